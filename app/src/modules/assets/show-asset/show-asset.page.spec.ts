/*
 * Drives the asset screen through its rendered buttons, with the platform replaced by fakes. A
 * helper builds the screen for one file, as a desktop browser or as a phone, and returns functions
 * to tap, to show another file and to read the look of a button. The tests cover the picture
 * preview, the browser path that bypasses the file cache, and the phone path with its loading
 * indicator and failed state. What the user would see is read from the page, and what the platform
 * was asked to do from the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import {
  FakeExternalBrowser,
  FakeFileOpener,
  FakeFileSystem,
  FakeNotice,
} from '../../../app/platform/testing/fake-ports';
import { alertsTestingProviders } from '../../alerts/services/alerts-testing';
import { generateFilenameFromUrl } from '../services/cache-file-name';
import { OPEN_FAILED, ShowAssetController } from './show-asset.page';

const PDF = 'http://alerts.test/files/4/report.pdf';
const PNG = 'http://alerts.test/files/5/radar.png';

/**
 * A timer fires after the promise callbacks already queued, so the chain of awaits behind a tap
 * has finished, provided nothing in it is held.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

function setUp(native: boolean, params = { url: PDF, mime: 'application/pdf', title: 'Report' }) {
  // The screen reads `route.snapshot` anew each time it is entered, so a test can change the file
  // by replacing the snapshot on this same object.
  const route = { snapshot: { params } };
  const notice = new FakeNotice();
  const fileSystem = new FakeFileSystem();
  const fileOpener = new FakeFileOpener();
  const externalBrowser = new FakeExternalBrowser();
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ native, notice, fileSystem, fileOpener, externalBrowser }),
      { provide: ActivatedRoute, useValue: route },
    ],
  });
  const fixture = TestBed.createComponent(ShowAssetController);
  const element = fixture.nativeElement as HTMLElement;
  enterScreen(fixture);
  // Looked up again on each call by its trimmed text; a wrong name gives undefined, and the test
  // then fails where the button is used.
  const button = (name: string) =>
    [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === name)!;
  // Clicks, lets the asynchronous work end, then renders, so that assertions see the final state.
  // A test that holds a download clicks the button directly instead, to look at the state in
  // between.
  const tap = async (name: string) => {
    button(name).click();
    await settle();
    fixture.detectChanges();
  };
  /** Shows the screen again for another file, as the navigator does with a retained screen. */
  const showFile = (url: string, mime: string, title: string) => {
    route.snapshot = { params: { url, mime, title } };
    // The component is not created again, so its signals, including the set of failed buttons,
    // carry over from the previous file.
    enterScreen(fixture);
  };
  const spinner = () => element.querySelector('ion-spinner');
  /** The look of a button, as Ionic is told it (properties, not attributes). */
  const looks = (name: string) => {
    const shown = button(name) as HTMLElement & { color?: string; disabled?: boolean };
    const icon = shown.querySelector('ion-icon') as HTMLElement & { name?: string };
    return { color: shown.color, disabled: shown.disabled === true, icon: icon.name };
  };
  return {
    fixture,
    element,
    notice,
    fileSystem,
    fileOpener,
    externalBrowser,
    button,
    tap,
    showFile,
    spinner,
    looks,
  };
}

describe('ShowAssetController', () => {
  // The type must match the preview list exactly, so "IMAGE/PNG" shows no picture, and the address
  // must also be on the allow list.
  it.each([
    ['image/png', PNG, true],
    ['image/jpg', PNG, true],
    ['image/jpeg', PNG, true],
    ['image/gif', PNG, true],
    ['IMAGE/PNG', PNG, false],
    ['image/webp', PNG, false],
    ['application/pdf', PDF, false],
    // A picture from outside the app and its server is not loaded.
    ['image/png', 'https://elsewhere.test/pixel.png', false],
  ])('previews a file of type %s from %s: %s', (mime, url, previewed) => {
    const { element } = setUp(false, { url, mime, title: 'Radar' });
    expect(element.querySelector('.asset-title')?.textContent).toContain('Radar');
    const picture = element.querySelector('.asset-preview img');
    // A missing picture gives undefined, which `?? null` turns into the null expected for files
    // without a preview.
    expect(picture?.getAttribute('src') ?? null).toBe(previewed ? url : null);
  });

  describe('in a desktop browser', () => {
    it('shares with a notice of the description and the address', async () => {
      const { tap, notice } = setUp(false);
      await tap('Share');
      // The first title is the subject that `share` passes, the second its message, the file's
      // description.
      expect(notice.shown).toEqual([`Sharing:\n\nTitle: Sentrel\nTitle: Report\nUrl: ${PDF}`]);
    });

    // In a browser `open` returns before the cache test and before the loading indicator is
    // switched on.
    it('opens the address in a new window without touching the cache', async () => {
      const { tap, externalBrowser, fileSystem, spinner } = setUp(false);
      await tap('Download & open');
      expect(externalBrowser.opened).toEqual([PDF]);
      expect(fileSystem.downloads).toEqual([]);
      expect(spinner()).toBeNull();
    });

    // The browser branch ignores such an address silently; on a phone the same address would mark
    // the button as failed.
    it('opens nothing for an address that is not http or https', async () => {
      const { tap, externalBrowser } = setUp(false, {
        url: 'javascript:alert(1)',
        mime: 'application/pdf',
        title: 'Report',
      });
      await tap('Download & open');
      expect(externalBrowser.opened).toEqual([]);
    });
  });

  describe('on a phone', () => {
    it('downloads the file with the loading indicator on, then opens the cached copy without it', async () => {
      const { fixture, button, tap, fileSystem, fileOpener, spinner } = setUp(true);
      fileSystem.hold();
      button('Download & open').click();
      await vi.waitFor(() => expect(fileSystem.downloads).toHaveLength(1));
      // The indicator is switched on before the cache is asked, but it appears in the page only
      // after this rendering.
      fixture.detectChanges();
      expect(spinner()).not.toBeNull();

      fileSystem.release();
      await settle();
      fixture.detectChanges();
      expect(spinner()).toBeNull();
      const path = `file:///cache/${generateFilenameFromUrl(PDF)}`;
      expect(fileOpener.opened).toEqual([{ path, mime: 'application/pdf' }]);

      await tap('Download & open');
      // Still one download after two taps: the second finds the file cached and goes straight to
      // the viewer.
      expect(fileSystem.downloads).toEqual([PDF]);
      expect(spinner()).toBeNull();
      expect(fileOpener.opened).toHaveLength(2);
    });

    // The two cases fail in different steps of `open`: the first while filling the cache, the
    // second when the viewer is called, after the indicator has been switched off.
    it.each([
      ['the download', (s: ReturnType<typeof setUp>) => s.fileSystem.unreachable.add(PDF)],
      ['the opening', (s: ReturnType<typeof setUp>) => (s.fileOpener.fails = true)],
    ])(
      'says so when %s fails and leaves the button red, closed and disabled',
      async (_, breakIt) => {
        const setup = setUp(true);
        breakIt(setup);
        await setup.tap('Download & open');
        expect(setup.notice.shown).toEqual([OPEN_FAILED]);
        expect(setup.spinner()).toBeNull();
        expect(setup.looks('Download & open')).toEqual({
          color: 'danger',
          disabled: true,
          icon: 'close',
        });
        // Counted before the second tap, which must add neither a download nor a notice: `open`
        // returns at once for a button in the failed set.
        const downloads = setup.fileSystem.downloads.length;
        await setup.tap('Download & open');
        expect(setup.fileSystem.downloads).toHaveLength(downloads);
        expect(setup.notice.shown).toHaveLength(1);
      },
    );

    it('resets a failed button when the screen comes back with another file, not with the same', async () => {
      const { tap, looks, showFile, fileSystem, fixture } = setUp(true);
      fileSystem.unreachable.add(PDF);
      await tap('Download & open');

      // Address, type and title are all unchanged, so the failed set is kept; a difference in any
      // of the three clears it.
      showFile(PDF, 'application/pdf', 'Report');
      expect(looks('Download & open').color).toBe('danger');

      showFile(PNG, 'image/png', 'Radar');
      fixture.detectChanges();
      expect(looks('Download & open')).toEqual({
        color: 'primary',
        disabled: false,
        icon: 'cloud-download-outline',
      });
      await tap('Download & open');
      // The second download shows that the button works again, not merely that its colour was
      // reset.
      expect(fileSystem.downloads).toEqual([PDF, PNG]);
    });
  });
});
