/*
 * Keeps a list of picture entries that the parent owns, changing the array in place and raising a
 * version counter so that views notice. Adding runs in two stages: the chooser returns the files,
 * then each one is appended and its preview loaded before the next is handled. A busy flag, raised
 * through a callback given to the chooser, covers both stages and is lowered at the end whatever
 * happens.
 */
import { Component, computed, inject, input, model, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { FILE_CHOOSER, PickedFile } from '../../../../app/platform/file-chooser.port';
import { ErrorLog } from '../../../../app/services/error-log';
import { AttachmentsHeadComponent } from '../attachments-head/attachments-head.component';
import type { ImageEntry } from '../../services/alert.model';
import { DEFAULT_IMAGE_TYPES, maxEntries } from '../attachments';

/**
 * The pictures of an alert as a grid of thumbnails: picked ones (already reduced by the
 * chooser) show their preview, saved ones their "thumbnail". Edits the bound list in place.
 */
@Component({
  selector: 'alertImagesUpload',
  templateUrl: './alert-images-upload.component.html',
  styleUrl: '../attachments.scss',
  imports: [AttachmentsHeadComponent, IonIcon, IonSpinner],
})
export class AlertImagesUploadComponent {
  private readonly chooser = inject(FILE_CHOOSER);
  private readonly errorLog = inject(ErrorLog);

  readonly images = model<ImageEntry[]>([]);
  readonly label = input<string | null | undefined>(undefined);
  readonly btnAddLabel = input<string | null | undefined>(undefined);
  readonly maxNbFiles = input<number | null | undefined>(undefined);
  readonly fileTypes = input<readonly string[] | null | undefined>(undefined);

  protected readonly shownLabel = computed(() => this.label() || 'Images');
  protected readonly addLabel = computed(() => this.btnAddLabel() || 'Select images');
  readonly limit = computed(() => maxEntries(this.maxNbFiles()));
  /**
   * An empty list of types is kept as given; the default applies to null or undefined.
   */
  readonly types = computed(() => this.fileTypes() ?? DEFAULT_IMAGE_TYPES);

  readonly processing = signal(false);
  /** Previews of the pictures picked here, by entry. */
  private readonly previews = signal<ReadonlyMap<ImageEntry, string>>(new Map());
  private readonly version = signal(0);

  constructor() {
    addIcons({ closeCircle });
  }

  entries(): ImageEntry[] {
    this.version();
    return this.images() ?? [];
  }

  /**
   * A preview made here wins over the entry's thumbnail. Null means that there is nothing to show
   * yet, or that the preview failed.
   */
  previewOf(entry: ImageEntry): string | null {
    return (
      this.previews().get(entry) ?? (typeof entry.thumbnail === 'string' ? entry.thumbnail : null)
    );
  }

  async add(): Promise<void> {
    const list = this.entries();
    let picked: PickedFile[];
    try {
      picked = await this.chooser.chooseImages({
        types: this.types(),
        max: Math.max(0, this.limit() - list.length),
        // The chooser decides when to call this, so the flag is not raised merely by opening the
        // picker.
        processing: () => this.processing.set(true),
      });
    } catch (error) {
      this.errorLog.error(`Pictures could not be picked: ${String(error)}`);
      // Going on with an empty list, instead of returning, lets the finally block below lower the
      // busy flag.
      picked = [];
    }
    try {
      for (const file of picked) {
        if (list.length >= this.limit()) break;
        const entry: ImageEntry = { id: null, src: file, data: null, filename: file.name };
        list.push(entry);
        // Raised before the preview is awaited, so the new entry can appear while its picture is
        // still loading.
        this.version.update((count) => count + 1);
        await this.showPreview(entry, file);
      }
    } finally {
      this.processing.set(false);
    }
  }

  /** Takes that very entry out of the list. */
  remove(entry: ImageEntry): void {
    const list = this.entries();
    const index = list.indexOf(entry);
    // Without the check, an index of -1 would make splice remove the last picture.
    if (index >= 0) list.splice(index, 1);
    this.version.update((count) => count + 1);
  }

  /**
   * Catches its own failure, so one unreadable picture stays in the list without a preview and the
   * loop in add goes on to the next.
   */
  private async showPreview(entry: ImageEntry, file: PickedFile): Promise<void> {
    try {
      const preview = await this.chooser.preview(file);
      // A signal compares by identity, so the map is copied; setting a key on the old one would
      // not notify.
      this.previews.update((map) => new Map(map).set(entry, preview));
    } catch (error) {
      this.errorLog.error(`No preview of ${file.name}: ${String(error)}`);
    }
  }
}
