/*
 * Runs preProcessAlert on hand-made alerts and looks at three things: which members survive for
 * each scope, in what order the picked files are read, and what remains after a reading fails.
 * Each test passes its own toDataUrl, which records the calls and decides whether a reading
 * succeeds. The alert is changed in place, so the tests can inspect the record they passed in,
 * even after a rejection.
 */
import type { PickedFile } from '../../../app/platform/file-chooser.port';
import type { Alert } from '../services/alert.model';
import type { AlertFormMetadata } from '../services/alert-metadata';
import { preProcessAlert } from './pre-process-alert';

const metadata: AlertFormMetadata = {
  fields: { scope: { restrictedValue: 'Restricted', privateValue: 7 } },
  panels: {},
};

const picked = (name: string): PickedFile => ({ name, mime: 'image/jpeg', content: new Blob() });

/**
 * The default rows hold padding and blanks on purpose, so trimming shows in each test that reads
 * them: ' a@b ' and '  ' become the single address 'a@b'. The members given override the defaults.
 */
function alert(members: Partial<Alert>): Alert {
  return {
    scope: null,
    restriction: 'Staff only',
    scopeAddress: [' a@b ', '  '],
    instruction: ['  Leave now ', '', ' \n', 'Call 112'],
    images: [],
    files: [],
    ...members,
  } as Alert;
}

describe('preProcessAlert', () => {
  // The private id is the number 7 in the metadata and the text '7' in the alert, so this row also
  // checks that the two kinds of id match.
  it.each([
    ['restricted (as the metadata says)', 'Restricted', 'Staff only', []],
    ['private, given as text of the id 7', '7', null, ['a@b']],
    ['another scope', 'Public', null, []],
    ['no scope', null, null, []],
  ])('with a %s scope keeps only what that scope uses', (_, scope, restriction, addresses) => {
    return preProcessAlert(alert({ scope }), metadata, () => Promise.resolve('')).then((done) => {
      expect(done.restriction).toBe(restriction);
      expect(done.scopeAddress).toEqual(addresses);
      expect(done.instruction).toEqual(['Leave now', 'Call 112']);
    });
  });

  it('reads pictures, then documents, one at a time, skipping saved and already read entries', async () => {
    const log: string[] = [];
    let reading = 0;
    // The counter rises before the wait and falls after it. Two readings that overlapped would log
    // "(2 reading)", so the log proves both order and one-at-a-time reading.
    const toDataUrl = async (file: PickedFile) => {
      reading += 1;
      log.push(`start ${file.name} (${reading} reading)`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      reading -= 1;
      return `data:,${file.name}`;
    };
    // The document is listed first here, yet the log must show the pictures before it.
    const record = alert({
      files: [{ id: null, src: picked('doc.pdf'), data: null, description: 'Doc' }],
      images: [
        { id: 3, thumbnail: 'http://alerts.test/t/3.jpg' },
        { id: null, src: picked('one.jpg'), data: null },
        { id: null, src: picked('done.jpg'), data: 'data:,earlier' },
        { id: null, src: picked('two.jpg'), data: null },
      ],
    });
    const done = await preProcessAlert(record, metadata, toDataUrl);
    expect(done).toBe(record);
    expect(log).toEqual([
      'start one.jpg (1 reading)',
      'start two.jpg (1 reading)',
      'start doc.pdf (1 reading)',
    ]);
    // The saved picture has an id, so it never receives data and stays undefined.
    expect(done.images.map((image) => image.data)).toEqual([
      undefined,
      'data:,one.jpg',
      'data:,earlier',
      'data:,two.jpg',
    ]);
  });

  it('keeps what it read when a later reading fails, so that the next save does not read it again', async () => {
    const calls: string[] = [];
    const toDataUrl = (file: PickedFile) => {
      calls.push(file.name);
      return file.name === 'bad.jpg'
        ? Promise.reject(new Error('unreadable'))
        : Promise.resolve(`data:,${file.name}`);
    };
    const record = alert({
      images: [
        { id: null, src: picked('good.jpg'), data: null },
        { id: null, src: picked('bad.jpg'), data: null },
      ],
    });
    await expect(preProcessAlert(record, metadata, toDataUrl)).rejects.toThrow('unreadable');
    expect(record.images[0].data).toBe('data:,good.jpg');
    // Emptied so that only the second attempt is counted. good.jpg got its data before the failure
    // and is skipped; bad.jpg still has null and is tried again.
    calls.length = 0;
    await expect(preProcessAlert(record, metadata, toDataUrl)).rejects.toThrow('unreadable');
    expect(calls).toEqual(['bad.jpg']);
  });
});
