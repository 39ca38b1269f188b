/*
 * Runs the real opener and its file cache over a fake file system and a fake viewer. Each test
 * puts the fakes into a state, calls the opener, then reads what the fakes recorded: addresses
 * asked for, files stored, and paths and types opened. Together the tests fix when a download
 * happens, what stays in the cache afterwards, and which failures reach the caller as
 * FileUnavailable.
 */
import { TestBed } from '@angular/core/testing';
import { FakeFileOpener, FakeFileSystem } from '../../../app/platform/testing/fake-ports';
import { alertsTestingProviders } from '../../alerts/services/alerts-testing';
import { generateFilenameFromUrl } from './cache-file-name';
import { FileUnavailable } from './file-storage';
import { RemoteFileOpener } from './remote-file-opener';

const REPORT = 'http://alerts.test/files/4/report.pdf';
const CACHED = `file:///cache/${generateFilenameFromUrl(REPORT)}`;

/**
 * The default is evaluated on each call, so every test starts with an empty cache unless it passes
 * its own file system.
 */
function setUp(fileSystem = new FakeFileSystem()) {
  const fileOpener = new FakeFileOpener();
  TestBed.configureTestingModule({
    providers: alertsTestingProviders({ native: true, fileSystem, fileOpener }),
  });
  return { files: TestBed.inject(RemoteFileOpener), fileSystem, fileOpener };
}

describe('RemoteFileOpener', () => {
  it('downloads a file once into the cache and opens the cached copy from then on', async () => {
    const { files, fileSystem, fileOpener } = setUp();
    expect(await files.has(REPORT)).toBe(false);

    await files.open(REPORT, 'application/pdf');
    await files.open(REPORT, 'application/pdf');

    expect(fileSystem.downloads).toEqual([REPORT]);
    // One key, the final name: the partial file was renamed rather than copied, so nothing is left
    // under its temporary name.
    expect([...fileSystem.files.keys()]).toEqual([generateFilenameFromUrl(REPORT)]);
    expect(fileOpener.opened).toEqual([
      { path: CACHED, mime: 'application/pdf' },
      { path: CACHED, mime: 'application/pdf' },
    ]);
    expect(await files.has(REPORT)).toBe(true);
  });

  // Only an undefined type triggers the lookup; '' and null reach the viewer unchanged. A failed
  // lookup is turned into null, so the file still opens.
  it('looks the type up only when none is given, and opens without one when that fails', async () => {
    const { files, fileSystem, fileOpener } = setUp();
    fileSystem.types.set(REPORT, 'application/pdf');
    await files.open(REPORT);
    await files.open(REPORT, '');
    await files.open(REPORT, null);
    // The spy is set after the first three calls, so its count of 1 covers the last open alone.
    const mime = vi.spyOn(fileSystem, 'mime').mockRejectedValue(new Error('unreadable'));
    await files.open(REPORT);
    expect(fileOpener.opened.map((opened) => opened.mime)).toEqual([
      'application/pdf',
      '',
      null,
      null,
    ]);
    expect(mime).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing in the cache when a download fails, and tries again next time', async () => {
    const { files, fileSystem, fileOpener } = setUp();
    fileSystem.unreachable.add(REPORT);

    await expect(files.open(REPORT, 'application/pdf')).rejects.toBeInstanceOf(FileUnavailable);
    await expect(files.download(REPORT)).rejects.toBeInstanceOf(FileUnavailable);
    expect(fileSystem.files.size).toBe(0);
    expect(fileOpener.opened).toEqual([]);

    fileSystem.unreachable.clear();
    expect(await files.download(REPORT)).toBe(CACHED);
    // The fake records failed attempts too: two failures and one success. The third entry shows
    // that a failed download is not kept as the one under way.
    expect(fileSystem.downloads).toEqual([REPORT, REPORT, REPORT]);
  });

  it('makes one download of two requests while it runs, and never takes a partial file as cached', async () => {
    const { files, fileSystem, fileOpener } = setUp();
    fileSystem.hold();
    const first = files.download(REPORT);
    const second = files.open(REPORT, 'application/pdf');
    // The download starts after the cache directory has been resolved asynchronously, so the test
    // waits for it before testing the cache.
    await vi.waitFor(() => expect(fileSystem.downloads).toHaveLength(1));
    expect(await files.has(REPORT)).toBe(false);

    fileSystem.release();
    expect(await first).toBe(CACHED);
    await second;
    // The held file is not cached yet, so the open also asks for a download and is given the
    // promise already running under the same cache name.
    expect(fileSystem.downloads).toEqual([REPORT]);
    expect(fileOpener.opened).toEqual([{ path: CACHED, mime: 'application/pdf' }]);
  });

  it('passes a file system error on from the cache test, and opening then fails', async () => {
    const { files, fileSystem, fileOpener } = setUp();
    const broken = new Error('storage unmounted');
    fileSystem.existsError = broken;
    // `toBe` demands the very same error object from `has`, while `open` replaces it with
    // FileUnavailable. The error comes before the choice between cached path and download, hence
    // no download.
    await expect(files.has(REPORT)).rejects.toBe(broken);
    await expect(files.open(REPORT, 'application/pdf')).rejects.toBeInstanceOf(FileUnavailable);
    expect(fileSystem.downloads).toEqual([]);
    expect(fileOpener.opened).toEqual([]);
  });

  it('fails to open when no viewer opens the file, keeping the downloaded copy', async () => {
    const { files, fileSystem, fileOpener } = setUp();
    fileOpener.fails = true;
    await expect(files.open(REPORT, 'application/x-unknown')).rejects.toBeInstanceOf(
      FileUnavailable,
    );
    // Removal belongs to a failed download; a viewer that fails comes later and leaves the whole
    // file for the next attempt.
    expect(fileSystem.files.has(generateFilenameFromUrl(REPORT))).toBe(true);
  });

  // A null cache directory makes the opener fail before any storage exists, so no download is
  // tried.
  it('opens nothing where the platform has no cache directory', async () => {
    const { files, fileSystem } = setUp(new FakeFileSystem(null));
    await expect(files.open(REPORT, 'application/pdf')).rejects.toBeInstanceOf(FileUnavailable);
    expect(fileSystem.downloads).toEqual([]);
  });
});
