/*
 * Checks the attachment helpers with tables of inputs and expected results, including missing
 * values and names without a usable extension.
 */
import { descriptionFromName, fileIcon, maxEntries } from './attachments';

describe('attachments', () => {
  // In ".env" the last dot is at index 0, so nothing precedes it and the description starts empty.
  it.each([
    ['report.final.pdf', 'report.final'],
    ['README', 'README'],
    ['.env', ''],
  ])('a document named %j starts with the description %j', (name, description) => {
    expect(descriptionFromName(name)).toBe(description);
  });

  it.each([
    [5, 5],
    [0, 100],
    [undefined, 100],
    [null, 100],
    ['3', 3],
  ])('"maxNbFiles" %j allows %j entries', (given, max) => {
    expect(maxEntries(given)).toBe(max);
  });

  it.each([
    ['pdf', 'assets/file-icons/pdf.png'],
    ['odt', 'assets/file-icons/unknown.png'],
    [null, 'assets/file-icons/unknown.png'],
  ])('the extension %j shows %s', (extension, icon) => {
    expect(fileIcon(extension)).toBe(icon);
  });
});
