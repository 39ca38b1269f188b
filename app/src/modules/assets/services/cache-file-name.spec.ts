/*
 * Checks the cache naming functions bottom up: the hash, then the file name cut from an address,
 * then the cache name that joins the two. Expected hashes are literals or come from a second hash
 * done in BigInt. The long texts therefore test the 32-bit wrapping against separate arithmetic.
 */
import {
  extractFilenameFromUrl,
  generateFilenameFromUrl,
  generateStringHash,
} from './cache-file-name';

/** The same hash computed with exact integers, as a check on the 32-bit wrapping. */
function exactHash(text: string): number {
  let hash = 0n;
  for (let index = 0; index < text.length; index += 1) {
    // Wrapping at each step or once at the end keeps the same low 32 bits; "abc" runs 97, 3105,
    // 96354.
    hash = BigInt.asIntN(32, hash * 31n + BigInt(text.charCodeAt(index)));
  }
  return Number(hash);
}

describe('cache file names', () => {
  it.each([
    ['', 0],
    ['abc', 96354],
    ['/files/report.pdf?v=2', -1670382485],
  ])('hashes %j to %d', (text, hash) => {
    expect(generateStringHash(text)).toBe(hash);
  });

  it('wraps the hash of long texts to 32 bits, as exact arithmetic does', () => {
    for (const text of [
      'http://alerts.test/files/12/evacuation-plan.pdf',
      'https://alerts.test/files/3/Évacuation plan 2024 — final.pdf?v=17#page=2',
      'x'.repeat(500),
    ]) {
      expect(generateStringHash(text)).toBe(exactHash(text));
    }
  });

  // The anchor is cut before the query, and both before the last "/" is sought, so the "/" in
  // "?v=2/x" does not count. Without any "/" the whole text is the name.
  it.each([
    ['http://alerts.test/docs/report.pdf?v=2', 'report.pdf'],
    ['http://alerts.test/docs/report.pdf#page=3?x=1', 'report.pdf'],
    ['http://alerts.test/docs/?v=2/x', ''],
    ['http://alerts.test/docs/', ''],
    ['report.pdf', 'report.pdf'],
  ])('takes the file name of %s', (url, name) => {
    expect(extractFilenameFromUrl(url)).toBe(name);
  });

  it.each([
    // A negative hash: the name starts with "-".
    ['/files/report.pdf?v=2', '-1670382485.report.pdf'],
    ['abc', '96354.abc'],
    // An address ending with "/": the name ends with ".".
    ['http://alerts.test/docs/', `${exactHash('http://alerts.test/docs/')}.`],
    // Separators and ".." never reach the file system.
    ['http://alerts.test/..', `${exactHash('http://alerts.test/..')}._`],
    [
      'http://alerts.test/a\\..\\..\\x.pdf',
      `${exactHash('http://alerts.test/a\\..\\..\\x.pdf')}.a_____x.pdf`,
    ],
  ])('names the cache file of %s %s', (url, name) => {
    expect(generateFilenameFromUrl(url)).toBe(name);
  });

  it('keeps addresses that differ only in query or anchor apart, with one name after the "."', () => {
    const names = [
      'http://alerts.test/f/r.pdf',
      'http://alerts.test/f/r.pdf?v=2',
      'http://alerts.test/f/r.pdf#p2',
    ].map(generateFilenameFromUrl);
    // The hash covers the whole address, while the part after the "." drops query and anchor:
    // three names, all ending in "r.pdf".
    expect(new Set(names).size).toBe(3);
    expect(names.every((name) => /^-?\d+\.r\.pdf$/.test(name))).toBe(true);
  });
});
