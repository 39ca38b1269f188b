/*
 * Runs `extensionFromMime` over a table of inputs and expected extensions: letter case and
 * surrounding blanks must not matter, and an unlisted, blank, null or undefined input must give
 * null. The `constructor` row matters because a plain property lookup on the table would find an
 * inherited member.
 */
import { extensionFromMime } from './extension-from-mime.pipe';

describe('extension_from_mime', () => {
  it.each([
    ['application/pdf', 'pdf'],
    ['APPLICATION/PDF', 'pdf'],
    ['  application/pdf \n', 'pdf'],
    ['application/vnd.ms-excel.sheet.macroenabled.12', 'xlsm'],
    ['application/vnd.ms-Excel.sheet.macroEnabled.12', 'xlsm'],
    ['application/msword', 'doc'],
    ['application/vnd.ms-excel', 'xls'],
    ['application/vnd.ms-powerpoint', 'ppt'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['application/vnd.oasis.opendocument.text', 'odt'],
    ['text/plain', 'txt'],
    // No row yields zip: the zip picture is never shown.
    ['application/zip', null],
    ['toString', null],
    ['constructor', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (mime, extension) => {
    expect(extensionFromMime(mime)).toBe(extension);
  });
});
