/*
 * Keeps a list of document entries that the parent owns, adding picked files to it and removing
 * entries without replacing the array. Because the array stays the same object, a version counter
 * is read with the list and raised after each addition or removal, so that views depending on it
 * refresh. Typed descriptions and input names are kept beside the entries in maps keyed by the
 * entry object, so an entry must keep its identity while it is shown.
 */
import { Component, OnInit, computed, inject, input, model, signal } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { FILE_CHOOSER, PickedFile } from '../../../../app/platform/file-chooser.port';
import { extensionFromMime } from '../../../../app/pipes/extension-from-mime.pipe';
import { ErrorLog } from '../../../../app/services/error-log';
import { AttachmentsHeadComponent } from '../attachments-head/attachments-head.component';
import type { FileEntry } from '../../services/alert.model';
import { descriptionFromName, fileIcon, maxEntries } from '../attachments';
import { RequiredTextValidator } from '../required-text.validator';

export const DESCRIPTION_REQUIRED = 'File description is required.';

/**
 * The documents of an alert, each with its icon and a required description that takes part in
 * the enclosing form. Edits the bound list in place.
 */
@Component({
  selector: 'alertFilesUpload',
  templateUrl: './alert-files-upload.component.html',
  styleUrl: '../attachments.scss',
  imports: [FormsModule, AttachmentsHeadComponent, IonIcon, IonInput, RequiredTextValidator],
  // The description inputs belong to the enclosing form.
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(NgForm, { skipSelf: true }) },
  ],
})
export class AlertFilesUploadComponent implements OnInit {
  private readonly chooser = inject(FILE_CHOOSER);
  private readonly errorLog = inject(ErrorLog);

  /**
   * Changed in place: pushing or splicing does not notify this signal, which is why the version
   * counter exists.
   */
  readonly files = model<FileEntry[]>([]);
  readonly label = input<string | null | undefined>(undefined);
  readonly btnAddLabel = input<string | null | undefined>(undefined);
  readonly maxNbFiles = input<number | null | undefined>(undefined);
  readonly fileTypes = input<readonly string[] | null | undefined>(undefined);
  readonly placeholder = input<string | null | undefined>(undefined);
  readonly form = input<NgForm | null | undefined>(undefined);

  protected readonly texts = { required: DESCRIPTION_REQUIRED };
  /**
   * An empty label falls back as well, since `||` is used rather than `??`.
   */
  protected readonly shownLabel = computed(() => this.label() || 'Files');
  protected readonly addLabel = computed(() => this.btnAddLabel() || 'Select files');
  readonly limit = computed(() => maxEntries(this.maxNbFiles()));
  readonly types = computed(() => this.fileTypes() ?? []);

  /** The descriptions as typed, by entry; the entries hold them trimmed. */
  private readonly typedDescriptions = new Map<FileEntry, string>();
  private readonly version = signal(0);
  /** Form names of the description inputs, stable for each entry. */
  private readonly names = new Map<FileEntry, string>();
  private nextName = 0;

  constructor() {
    addIcons({ closeCircle });
  }

  /**
   * Replaces the extension of the entries present at the start with the one derived from their
   * MIME type, and iconOf reads the result. Entries added later get theirs in add.
   */
  ngOnInit(): void {
    for (const entry of this.entries())
      entry.extension = extensionFromMime(entry.mime) ?? undefined;
  }

  /**
   * Reading the counter makes the caller depend on it, so a raised version has the list read again
   * although the array is the same.
   */
  entries(): FileEntry[] {
    this.version();
    return this.files() ?? [];
  }

  iconOf(entry: FileEntry): string {
    return fileIcon(entry.extension);
  }

  /**
   * The number is never reused, so removing an entry leaves the other inputs registered in the
   * form under their names. A name built from the index would shift.
   */
  nameOf(entry: FileEntry): string {
    let name = this.names.get(entry);
    if (!name) {
      name = `fileDescription${this.nextName++}`;
      this.names.set(entry, name);
    }
    return name;
  }

  typedOf(entry: FileEntry): string {
    return this.typedDescriptions.get(entry) ?? entry.description ?? '';
  }

  /**
   * Two forms are kept so that trimming does not disturb typing: after "Site " the input still
   * shows the trailing space while the entry holds "Site".
   */
  describe(entry: FileEntry, text: string): void {
    this.typedDescriptions.set(entry, text);
    entry.description = text.trim();
  }

  /**
   * Stays false until the form given as input has been submitted, and also when no form is given.
   */
  showsRequired(entry: FileEntry): boolean {
    return this.form()?.submitted === true && (entry.description ?? '').trim() === '';
  }

  async add(): Promise<void> {
    const list = this.entries();
    let picked: PickedFile[];
    try {
      // Asks for the room left: with a limit of 5 and 3 entries the chooser gets 2, and a full
      // list gives 0 rather than a negative number.
      picked = await this.chooser.chooseFiles({
        types: this.types(),
        max: Math.max(0, this.limit() - list.length),
      });
    } catch (error) {
      // A failed pick is logged and leaves the list and the version as they were.
      this.errorLog.error(`Files could not be picked: ${String(error)}`);
      return;
    }
    for (const file of picked) {
      // Checked again for each file, so an answer longer than the requested maximum cannot
      // overfill the list.
      if (list.length >= this.limit()) break;
      list.push({
        id: null,
        description: descriptionFromName(file.name),
        extension: extensionFromMime(file.mime) ?? undefined,
        filename: file.name,
        src: file,
        data: null,
      });
    }
    this.version.update((count) => count + 1);
  }

  /** Takes that very entry out of the list. */
  remove(entry: FileEntry): void {
    const list = this.entries();
    const index = list.indexOf(entry);
    // An entry not in the list gives -1, and splice(-1, 1) would take out the last entry instead.
    if (index >= 0) list.splice(index, 1);
    this.typedDescriptions.delete(entry);
    this.version.update((count) => count + 1);
  }
}
