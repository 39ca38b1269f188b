import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Sharp } from 'sharp';
import { RefusedError } from '../errors.js';
import type { AttachmentKind } from './alerts.table.js';

/**
 * Attachments as a save carries them: base64 "data:" addresses, decoded, sniffed for their real
 * type (the declared type and the name count for nothing), pictures re-encoded.
 */

/** The longest side of a stored picture; the app already sends pictures of this size. */
export const PICTURE_SIZE = 800;
/** The longest side of a thumbnail. */
export const THUMBNAIL_SIZE = 200;
/** Pictures declaring more pixels than this are not decoded (a small file can claim a huge one). */
const MAX_INPUT_PIXELS = 40_000_000;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'application/rtf': 'rtf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
};

/** Types by file extension, for a file whose type was not given. */
const TYPES_BY_EXTENSION = new Map<string, string>([
  ...Object.entries(EXTENSIONS).map(([mime, extension]): [string, string] => [extension, mime]),
  ['jpeg', 'image/jpeg'],
]);

/** The type that a file name's extension stands for; "application/octet-stream" when none. */
export function mimeFromFilename(filename: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION.get(extension) ?? 'application/octet-stream';
}

/** The old Office formats share one container; its declared type says which one it is. */
const COMPOUND_FILE_TYPES = new Set([
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
]);

/** "image/jpg" is what some choosers say for JPEG. */
export function normaliseMime(mime: string): string {
  const lower = mime.trim().toLowerCase();
  return lower === 'image/jpg' ? 'image/jpeg' : lower;
}

export interface DecodedData {
  declaredMime: string | undefined;
  content: Buffer;
}

const DATA_HEAD = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64$/i;

/**
 * Decodes a base64 "data:" address. Refuses other forms, and contents above `maxBytes` before
 * decoding them.
 */
export function decodeDataAddress(data: string, field: string, maxBytes: number): DecodedData {
  const comma = data.indexOf(',');
  const head = comma > 0 && comma <= 300 ? DATA_HEAD.exec(data.slice(0, comma)) : null;
  if (head === null) throw new RefusedError(`${field} must be a base64 "data:" address.`);
  const body = data.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1)
    throw new RefusedError(`${field} is not valid base64.`);
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const size = Math.floor((body.length * 3) / 4) - padding;
  if (size === 0) throw new RefusedError(`${field} is empty.`);
  if (size > maxBytes)
    throw new RefusedError(`${field} is larger than ${describeBytes(maxBytes)}.`);
  return {
    declaredMime: head[1] === undefined ? undefined : normaliseMime(head[1]),
    content: Buffer.from(body, 'base64'),
  };
}

export function describeBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} KiB`;
  return `${bytes} bytes`;
}

/** Text that is UTF-8 and holds no control characters but tabs, line ends and form feeds. */
function isPlainText(content: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(content);
  } catch {
    return false;
  }
  return !/\p{Cc}/u.test(text.replace(/[\t\n\r\f]/g, ''));
}

/** The real type of a content, or undefined when it is none that we know. */
export async function sniffMime(
  content: Buffer,
  declaredMime: string | undefined,
): Promise<string | undefined> {
  const found = await fileTypeFromBuffer(content);
  if (found === undefined) {
    if (!isPlainText(content)) return undefined;
    return declaredMime === 'text/csv' ? 'text/csv' : 'text/plain';
  }
  if (found.mime === 'application/x-cfb')
    return declaredMime !== undefined && COMPOUND_FILE_TYPES.has(declaredMime)
      ? declaredMime
      : found.mime;
  return normaliseMime(found.mime);
}

export interface StoredContent {
  mime: string;
  content: Buffer;
  thumbnail: Buffer | null;
  /** A name the server made, with the extension of the real type. */
  filename: string;
}

/** A fresh server-made file name; the uploaded name is never kept. */
export function serverFilename(kind: AttachmentKind, mime: string): string {
  const extension = EXTENSIONS[mime] ?? 'bin';
  return `${kind === 'image' ? 'picture' : 'document'}-${randomBytes(8).toString('hex')}.${extension}`;
}

function encoder(image: Sharp, mime: string): Sharp {
  switch (mime) {
    case 'image/png':
      return image.png({ compressionLevel: 9 });
    case 'image/gif':
      return image.gif();
    case 'image/webp':
      return image.webp({ quality: 90 });
    default:
      return image.jpeg({ quality: 90, mozjpeg: true });
  }
}

/**
 * Re-encodes a picture of an allowed type: turned upright, fitted into 800 × 800 (never enlarged),
 * every metadata block (EXIF with its GPS position, XMP, comments) left behind; and a thumbnail.
 */
export async function storePicture(
  content: Buffer,
  declaredMime: string | undefined,
  allowed: ReadonlySet<string>,
  field: string,
): Promise<StoredContent> {
  const mime = await sniffMime(content, declaredMime);
  if (mime === undefined || !allowed.has(mime) || !mime.startsWith('image/'))
    throw new RefusedError(
      `${field} must be a picture of type ${[...allowed].join(', ')}${mime === undefined ? '' : `, not ${mime}`}.`,
    );
  try {
    const source = () => sharp(content, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const picture = await encoder(
      source()
        .rotate()
        .resize(PICTURE_SIZE, PICTURE_SIZE, { fit: 'inside', withoutEnlargement: true }),
      mime,
    ).toBuffer();
    const thumbnail = await encoder(
      sharp(picture).resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, {
        fit: 'inside',
        withoutEnlargement: true,
      }),
      mime,
    ).toBuffer();
    return { mime, content: picture, thumbnail, filename: serverFilename('image', mime) };
  } catch {
    throw new RefusedError(`${field} is not a readable picture.`);
  }
}

/** Checks a document's real type against the allowed ones; the content is kept as sent. */
export async function storeDocument(
  content: Buffer,
  declaredMime: string | undefined,
  allowed: ReadonlySet<string>,
  field: string,
): Promise<StoredContent> {
  const mime = await sniffMime(content, declaredMime);
  if (mime === undefined || !allowed.has(mime))
    throw new RefusedError(
      `${field} is ${mime === undefined ? 'of a type that is not recognised' : `of type ${mime}`}, which is not allowed.`,
    );
  return { mime, content, thumbnail: null, filename: serverFilename('file', mime) };
}

/**
 * The "Content-Disposition" of a download: the description as the file name (with the stored
 * extension), as RFC 6266 "filename*" and as a plain ASCII fallback.
 */
export function contentDisposition(
  disposition: 'inline' | 'attachment',
  description: string | null,
  storedFilename: string,
): string {
  const extension = /\.([a-z0-9]+)$/i.exec(storedFilename)?.[1] ?? '';
  const base = (description ?? '')
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cs}\\/:*?"<>|]+/gu, '_')
    .replace(/^[.\s]+|\s+$/g, '')
    .slice(0, 150);
  const name =
    base === ''
      ? storedFilename
      : extension !== '' && !base.toLowerCase().endsWith(`.${extension.toLowerCase()}`)
        ? `${base}.${extension}`
        : base;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * The one byte range of a "Range" header within a content of `size` bytes: the range, 'all' when
 * the header asks for no single range we serve, or 'unsatisfiable'.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'all' | 'unsatisfiable' {
  if (header === undefined) return 'all';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return 'all';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'all';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
