import type { InjectOptions } from 'fastify';
import { validSave } from './fixtures.js';

/**
 * Hostile requests for the endpoints whose bodies are more than fields: the editor's save with its
 * attachments, CAP documents, files and their byte ranges, and bodies sent as multipart forms.
 * Every request here must be refused or answered without harm.
 */

const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(64, 1)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const data = (mime: string, content: Buffer, params = ''): string =>
  `data:${mime}${params};base64,${content.toString('base64')}`;

/** A hostile attachment list; `harmless` ones may be taken, as long as nothing of them is used. */
export interface HostileAttachments {
  field: 'images' | 'files';
  entries: unknown[];
  harmless?: boolean;
}

/**
 * Attachment lists of a save: wrong content types, contents that are not what they claim, names
 * and descriptions that try paths, NUL bytes, too large, too many, and ids of attachments that are
 * not this alert's. All are refused but those marked harmless: names in the "data:" head, which
 * the server never reads (it names files itself), and descriptions, which are texts.
 */
export function hostileAttachments(
  png: Buffer,
  limits: { maxImageBytes: number; maxUploadBytes: number },
): HostileAttachments[] {
  const big = Buffer.alloc(limits.maxImageBytes + 1, 0x41);
  const entries: HostileAttachments[] = [];
  const both = (list: unknown[], harmless = false) => {
    entries.push(
      { field: 'images', entries: list, harmless },
      { field: 'files', entries: list, harmless },
    );
  };
  both([{ data: data('application/x-msdownload', ELF) }]);
  both([{ data: data('image/png', ELF) }]);
  both([{ data: data('text/html', HTML) }]);
  both([{ data: data('image/svg+xml', SVG) }]);
  both([{ data: data('image/png', png, ';name=../../x'), description: 'x' }], true);
  both([{ data: data('image/png', png, ';name=a\u0000b'), description: 'x' }], true);
  both([{ data: `data:image/png;base64,${png.toString('base64')}\u0000` }]);
  both([{ data: `data:image/png;base64,${'%%%'.repeat(10)}` }]);
  both([{ data: 'data:image/png,plain' }]);
  both([{ data: 'file:///etc/passwd' }]);
  both([{ data: 'https://evil.test/x.png' }]);
  both([
    { data: `data:image/png;base64,${'A'.repeat(4 * Math.ceil((limits.maxImageBytes + 1) / 3))}` },
  ]);
  both([{ data: data('image/png', big) }]);
  both([{ data: data('image/png', png), description: '../../x' }], true);
  // A picture's description is not kept; a document's must be a storable text.
  entries.push(
    {
      field: 'images',
      entries: [{ data: data('image/png', png), description: 'a\u0000b' }],
      harmless: true,
    },
    { field: 'files', entries: [{ data: data('application/pdf', PDF), description: 'a\u0000b' }] },
  );
  both([{ data: data('image/png', png), description: 'x'.repeat(2001) }]);
  both([{ id: 1 }]);
  both([{ id: 2_147_483_647 }]);
  both([{ id: 1, data: data('image/png', png) }]);
  both([{}]);
  both([null]);
  both(Array.from({ length: 101 }, () => ({ data: data('image/png', png) })));
  const share = Math.floor(limits.maxUploadBytes / 8) + 1;
  both(Array.from({ length: 10 }, () => ({ data: data('image/png', Buffer.alloc(share, 1)) })));
  return entries;
}

/** A multipart body of the given parts, each `{ name, filename?, type?, content }`. */
function multipart(
  parts: { name: string; filename?: string; type?: string; content: string | Buffer }[],
): { headers: Record<string, string>; payload: Buffer } {
  const boundary = 'hostile-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`) +
          '\r\n',
      ),
      Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}

/** Forms as an uploader might send them: the server takes none of them. */
export function hostileMultipart(url: string): InjectOptions[] {
  const bodies = [
    multipart([{ name: 'alert', type: 'application/json', content: JSON.stringify(validSave()) }]),
    multipart([{ name: 'file', filename: '../../x', type: 'image/png', content: 'x' }]),
    multipart([{ name: 'file', filename: 'a\u0000b.png', type: 'image/png', content: 'x' }]),
    multipart([{ name: 'a\u0000b', content: 'x' }]),
    multipart([
      { name: 'file', filename: 'x.exe', type: 'application/x-msdownload', content: ELF },
    ]),
    multipart([{ name: 'file', filename: 'big.png', content: Buffer.alloc(3 * 1024 * 1024, 1) }]),
    multipart(Array.from({ length: 2000 }, (_, index) => ({ name: `p${index}`, content: 'x' }))),
    { headers: { 'content-type': 'multipart/form-data' }, payload: Buffer.from('--x\r\n') },
    { headers: { 'content-type': 'multipart/mixed; boundary=x' }, payload: Buffer.from('--x--') },
  ];
  return bodies.map((body) => ({ method: 'POST', url, ...body }));
}

const CAP_NS = 'urn:oasis:names:tc:emergency:cap:1.2';

/** A small valid CAP document around `info`, with `head` before the root. */
function capDocument(info: string, head = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${head}
<alert xmlns="${CAP_NS}">
  <identifier>hostile-1</identifier>
  <sender>warnings@elsewhere.example</sender>
  <sent>2024-05-12T12:30:00+02:00</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <scope>Public</scope>
  ${info}
</alert>`;
}

const INFO = (headline: string) => `<info>
    <category>Met</category><event>Storm</event><urgency>Immediate</urgency>
    <severity>Severe</severity><certainty>Likely</certainty>
    <headline>${headline}</headline><area><areaDesc>Ashby</areaDesc></area>
  </info>`;

/**
 * CAP documents that must be refused before they cost memory, time or a file's content, and
 * (`harmless`) odd ones that may be taken because nothing in them is acted on.
 */
export function hostileCapDocuments(maxBytes: number): { document: string; harmless?: boolean }[] {
  const laughs = [
    '<!ENTITY lol "lol">',
    ...Array.from(
      { length: 9 },
      (_, level) => `<!ENTITY lol${level + 1} "${`&lol${level === 0 ? '' : level};`.repeat(10)}">`,
    ),
  ].join('');
  const harmless = [
    capDocument(INFO('x'), '<?xml-stylesheet href="http://127.0.0.1:1/x.xsl"?>'),
    capDocument(INFO('<![CDATA[<script>alert(1)</script>]]>')).replace('hostile-1', '../../x'),
    capDocument(Array.from({ length: 5000 }, () => INFO('x')).join('')),
  ];
  const refused = [
    '',
    '<',
    'not xml at all',
    '<alert>',
    capDocument(INFO('x')).replace('</alert>', ''),
    capDocument(INFO('x')).replace(CAP_NS, 'urn:evil'),
    capDocument(INFO('&lol9;'), `<!DOCTYPE alert [${laughs}]>`),
    capDocument(INFO('&xxe;'), '<!DOCTYPE alert [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>'),
    capDocument(INFO('&xxe;'), '<!DOCTYPE alert [<!ENTITY xxe SYSTEM "http://127.0.0.1:1/x">]>'),
    capDocument(INFO('x'), '<!DOCTYPE alert [<!ENTITY % p SYSTEM "file:///etc/passwd"> %p;]>'),
    capDocument(INFO('x'), '<!DOCTYPE alert SYSTEM "http://127.0.0.1:1/cap.dtd">'),
    capDocument(
      INFO('<xi:include xmlns:xi="http://www.w3.org/2001/XInclude" href="file:///etc/passwd"/>'),
    ),
    capDocument(INFO('a\u0000b')),
    capDocument(`${'<a>'.repeat(50_000)}${'</a>'.repeat(50_000)}`),
    capDocument(INFO('x'.repeat(maxBytes))),
    `\ufeff\ufeff${capDocument(INFO('x'))}`,
    capDocument(INFO('x')).replace('UTF-8', 'UTF-16'),
  ];
  return [
    ...refused.map((document) => ({ document })),
    ...harmless.map((document) => ({ document, harmless: true })),
  ];
}

/** Addresses of files and byte ranges that name nothing or too much. */
export function hostileDownloads(file: string): InjectOptions[] {
  const [, kind, id, name] = /^\/(files|thumbnails)\/(\d+)\/(.+)$/.exec(file) ?? [];
  const urls = [
    `/${kind}/${id}/..%2F..%2Fpackage.json`,
    `/${kind}/${id}/../../package.json`,
    `/${kind}/${id}/${name}%00`,
    `/${kind}/${id}/${name}%00.html`,
    `/${kind}/${id}/${'x'.repeat(401)}`,
    `/${kind}/0/${name}`,
    `/${kind}/-1/${name}`,
    `/${kind}/1e3/${name}`,
    `/${kind}/2147483648/${name}`,
    `/${kind}/${id}`,
    `/thumbnails/${id}/${name}`,
  ];
  const ranges = [
    'bytes=0-0',
    'bytes=-0',
    'bytes=1-0',
    'bytes=0-99999999999999999999',
    'bytes=99999999-',
    'bytes=a-b',
    'bytes=0-1,2-3',
    `bytes=${Array.from({ length: 1000 }, (_, index) => `${index}-${index}`).join(',')}`,
    'lines=0-1',
    'bytes=\u0000',
  ];
  return [
    ...urls.map((url): InjectOptions => ({ method: 'GET', url })),
    ...ranges.map((range): InjectOptions => ({ method: 'GET', url: file, headers: { range } })),
  ];
}

/** Conditional and odd headers on the feed, the public page and the lists. */
export function hostileHeaders(urls: readonly string[]): InjectOptions[] {
  const headers: Record<string, string>[] = [
    { 'if-none-match': '"x"'.repeat(10_000) },
    { 'if-none-match': '\u0000' },
    { 'if-modified-since': 'yesterday' },
    { 'if-modified-since': 'Sat, 01 Jan 275760 00:00:00 GMT' },
    { accept: 'text/html;q=NaN, */*;q=1e400' },
    { 'accept-encoding': 'gzip;q=2, br;q=-1, x'.repeat(500) },
    { 'accept-language': 'x'.repeat(8000) },
    { authorization: 'Bearer a.b.c' },
    { authorization: `Bearer ${'a'.repeat(8000)}.b.c` },
    { cookie: 'x'.repeat(8000) },
  ];
  return urls.flatMap((url) =>
    headers.map((header): InjectOptions => ({ method: 'GET', url, headers: header })),
  );
}
