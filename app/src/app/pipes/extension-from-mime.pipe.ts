/*
 * Turns a document's MIME type into a short file extension by looking it up in a fixed table. The
 * plain function does all the work and the pipe only hands its argument on, so templates and other
 * code get the same answer. The input is normalised before the lookup, which is why the table's
 * keys have to be in lower case: a key with a capital letter could never be found.
 */
import { Pipe, PipeTransform } from '@angular/core';

/** The extension of each document type; one extension per type. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.template': 'dotx',
  'application/vnd.ms-word.document.macroenabled.12': 'docm',
  'application/vnd.ms-word.template.macroenabled.12': 'dotm',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.template': 'xltx',
  'application/vnd.ms-excel.sheet.macroenabled.12': 'xlsm',
  'application/vnd.ms-excel.template.macroenabled.12': 'xltm',
  'application/vnd.ms-excel.addin.macroenabled.12': 'xlam',
  'application/vnd.ms-excel.sheet.binary.macroenabled.12': 'xlsb',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.openxmlformats-officedocument.presentationml.template': 'potx',
  'application/vnd.openxmlformats-officedocument.presentationml.slideshow': 'ppsx',
  'application/vnd.ms-powerpoint.addin.macroenabled.12': 'ppam',
  'application/vnd.ms-powerpoint.presentation.macroenabled.12': 'pptm',
  'application/vnd.ms-powerpoint.slideshow.macroenabled.12': 'ppsm',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.text-template': 'ott',
  'application/vnd.oasis.opendocument.text-web': 'oth',
  'application/vnd.oasis.opendocument.text-master': 'odm',
  'application/vnd.oasis.opendocument.graphics': 'odg',
  'application/vnd.oasis.opendocument.graphics-template': 'otg',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/vnd.oasis.opendocument.presentation-template': 'otp',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.spreadsheet-template': 'ots',
  'application/vnd.oasis.opendocument.chart': 'odc',
  'application/vnd.oasis.opendocument.formula': 'odf',
  'application/vnd.oasis.opendocument.database': 'odb',
  'application/vnd.oasis.opendocument.image': 'odi',
  'application/vnd.openofficeorg.extension': 'oxt',
  'text/plain': 'txt',
  'application/rtf': 'rtf',
  'application/pdf': 'pdf',
};

/** The file extension of a document's MIME type (any letter case, blanks around ignored). */
export function extensionFromMime(mime: unknown): string | null {
  // The parameter is `unknown`, so null, undefined and other values that are not text end here,
  // before `trim` could throw on them.
  if (typeof mime !== 'string') return null;
  // '  APPLICATION/PDF ' becomes 'application/pdf' and gives 'pdf'. Parameters are not removed:
  // 'text/plain; charset=utf-8' matches no key and gives null.
  const key = mime.trim().toLowerCase();
  // `Object.hasOwn` keeps inherited members out: without it, 'constructor' would return a function
  // from `Object.prototype` instead of null.
  return key !== '' && Object.hasOwn(EXTENSIONS, key) ? EXTENSIONS[key] : null;
}

/**
 * Pure by default, so Angular calls `transform` again only when the input changes; that fits, as
 * the result depends on the argument alone.
 */
@Pipe({ name: 'extension_from_mime' })
export class ExtensionFromMimePipe implements PipeTransform {
  transform(mime: unknown): string | null {
    return extensionFromMime(mime);
  }
}
