import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { close, cloudDownloadOutline, documentOutline, shareSocialOutline } from 'ionicons/icons';
import { EXTERNAL_BROWSER, isWebAddress } from '../../../app/platform/external-browser.port';
import { SHARE } from '../../../app/platform/share.port';
import { DeviceManager } from '../../../app/services/device-manager';
import { ResourceAllowList } from '../../../app/services/resource-allow-list';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { PushedAlertAbstractController } from '../../alerts/pushed-alerts/pushed-alert-abstract.controller';
import { RemoteFileOpener } from '../services/remote-file-opener';

export const OPEN_FAILED =
  'Sorry, it seems that requested file could not be opened on this device....';

/** The types whose files are previewed as a picture; written exactly so. */
const PREVIEWED: ReadonlySet<string> = new Set([
  'image/jpg',
  'image/jpeg',
  'image/gif',
  'image/png',
]);

/** The buttons of the screen that can fail. */
export type AssetButton = 'open';

/**
 * One file attached to an alert: its description, a preview when it is a picture, and "Share"
 * and "Download & open". On a phone the file is opened from the app's file cache with the
 * phone's viewer; in a desktop browser its address opens in a new window.
 */
@Component({
  selector: 'app-show-asset',
  templateUrl: './show-asset.page.html',
  styleUrl: './show-asset.page.scss',
  imports: [IonContent, IonSpinner, IonCard, IonItem, IonIcon, IonLabel, IonButton],
})
export class ShowAssetController extends PushedAlertAbstractController implements ViewWillEnter {
  private readonly route = inject(ActivatedRoute);
  private readonly deviceManager = inject(DeviceManager);
  private readonly remoteFileOpener = inject(RemoteFileOpener);
  private readonly shareSheet = inject(SHARE);
  private readonly externalBrowser = inject(EXTERNAL_BROWSER);
  private readonly allowList = inject(ResourceAllowList);
  private readonly screenTitle = inject(ScreenTitle);

  readonly url = signal('');
  readonly mime = signal('');
  readonly title = signal('');
  /** The address of the picture previewed, or null. */
  readonly img = signal<string | null>(null);
  readonly loadingSpinner = signal(false);
  /** The buttons that failed for the file shown; failed buttons stay red and disabled. */
  readonly failed = signal<ReadonlySet<AssetButton>>(new Set());

  constructor() {
    super();
    addIcons({ documentOutline, shareSocialOutline, cloudDownloadOutline, close });
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
    const params = this.route.snapshot.params;
    const url = String(params['url'] ?? '');
    const mime = String(params['mime'] ?? '');
    const title = String(params['title'] ?? '');
    // A failed button belonged to the file shown before.
    if (url !== this.url() || mime !== this.mime() || title !== this.title()) {
      this.failed.set(new Set());
    }
    this.url.set(url);
    this.mime.set(mime);
    this.title.set(title);
    // Pictures only from the app or the alerting server, never from an address passed in.
    this.img.set(PREVIEWED.has(mime) && this.allowList.isAllowed(url) ? url : null);
  }

  share(title: string, url: string): void {
    void this.shareSheet.share({ subject: 'Sentrel', message: title, url });
  }

  /**
   * On a phone: the file into the cache (the loading indicator on meanwhile), then open it with
   * the phone's viewer. In a desktop browser: the address in a new window, http and https only.
   */
  async open(tap: AssetButton, url: string, mime: string): Promise<void> {
    if (this.deviceManager.isBrowser()) {
      if (isWebAddress(url)) void this.externalBrowser.open(url).catch(() => undefined);
      return;
    }
    if (this.failed().has(tap)) return;
    if (!isWebAddress(url)) {
      this.fail(tap);
      return;
    }
    this.loadingSpinner.set(true);
    try {
      if (!(await this.remoteFileOpener.has(url))) await this.remoteFileOpener.download(url);
    } catch {
      this.fail(tap);
      return;
    } finally {
      this.loadingSpinner.set(false);
    }
    try {
      await this.remoteFileOpener.open(url, mime);
    } catch {
      this.fail(tap);
    }
  }

  private fail(tap: AssetButton): void {
    this.loadingSpinner.set(false);
    void this.deviceManager.alert(OPEN_FAILED, 'short', 'center');
    this.failed.update((failed) => new Set([...failed, tap]));
  }
}
