import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import {
  MultiSelectComponent,
  OptionRecord,
} from '../../../app/components/multi-select/multi-select.component';
import { DateTimePipe } from '../../../app/pipes/date-time.pipe';
import { RepeatedControlComponent } from '../../../app/components/repeated-control/repeated-control.component';
import { SlidingPanelComponent } from '../../../app/components/sliding-panel/sliding-panel.component';
import { Navigator } from '../../../app/navigation/navigator';
import { CategoryIconPipe } from '../../../app/pipes/category-icon.pipe';
import { CategoryLabelPipe } from '../../../app/pipes/category-label.pipe';
import { FILE_CHOOSER } from '../../../app/platform/file-chooser.port';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { LoadFailureComponent } from '../../../app/components/load-failure/load-failure.component';
import { ErrorLog } from '../../../app/services/error-log';
import { Locations } from '../../../app/services/locations';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { GeomarkingEditorComponent } from '../../geomarking/geomarking-editor/geomarking-editor.component';
import { PushedAlertAbstractController } from '../pushed-alerts/pushed-alert-abstract.controller';
import { Alert } from '../services/alert.model';
import {
  AlertFormMetadata,
  FieldMetadata,
  MetadataChoice,
  PanelMetadata,
  PanelName,
  listChoices,
  sameId,
} from '../services/alert-metadata';
import { AlertsService } from '../services/alerts.service';
import { PublisherAlerts } from '../services/publisher-alerts';
import { refusalReason } from './save-refusal';
import { AlertCategoryChoiceComponent } from './alert-category-choice/alert-category-choice.component';
import { AlertFilesUploadComponent } from './alert-files-upload/alert-files-upload.component';
import { AlertImagesUploadComponent } from './alert-images-upload/alert-images-upload.component';
import { AlertLocationChoiceComponent } from './alert-location-choice/alert-location-choice.component';
import {
  AlertTranslationsComponent,
  translationsMetadata,
  type TranslationLabels,
} from './alert-translations/alert-translations.component';
import { EditorFieldComponent } from './editor-field/editor-field.component';
import { EventOnsetValidator } from './event-onset.validator';
import { preProcessAlert } from './pre-process-alert';
import { RequiredTextValidator } from './required-text.validator';
import { WebLinkValidator } from './web-link.validator';
import { EDITOR_LOAD_FAILED } from './alert-metadata-loaded.guard';

export const EDITOR_TEXTS = {
  create: 'Create new alert',
  edit: 'Edit alert',
  formErrors: 'Form has errors.',
  formErrorsHint: 'Please correct them and try again.',
  saveFailed: 'Alert could not be saved.',
  saveFailedHint: 'Please try again or contact administator.',
  saved: 'Alert is successfully saved.',
  loadFailed: EDITOR_LOAD_FAILED,
  swipeToClear: 'Swipe to left to clear the value.',
  clear: 'Clear',
  save: 'Save',
  addressRequired: 'Address is required.',
  instructionRequired: 'Instruction is required.',
} as const;

/** The text members of the alert that the form edits as one-line texts or text areas. */
export type TextMember =
  | 'title'
  | 'details'
  | 'web'
  | 'restriction'
  | 'note'
  | 'source'
  | 'oasisSender'
  | 'oasisIdentifier';

export type DateMember = 'created' | 'eventOnset' | 'eventExpires';

export type ChoiceMember = 'type' | 'status' | 'urgency' | 'severity' | 'certainty' | 'scope';

/** The fields that a publisher must fill. */
const REQUIRED = new Set(['title', 'category', 'audience', 'created', 'details']);

/** A point in time as the date picker takes it: local time, "YYYY-MM-DDTHH:mm". */
export function toPickerValue(date: Date | null): string | undefined {
  if (!(date instanceof Date) || isNaN(date.getTime())) return undefined;
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** The picker's local date and time as a point in time, or nothing. */
export function fromPickerValue(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi);
}

/**
 * The alert editor, for a new alert (`app.createAlert`) and for one of the publisher's own
 * (`app.editAlert`): the alert form with its labels, help and choices from the server's form
 * metadata; saving prepares the record, sends it and leads to My alerts.
 */
@Component({
  selector: 'app-edit-alert',
  templateUrl: './edit-alert.page.html',
  styleUrls: ['./edit-alert.page.scss', './editor-fields.scss'],
  imports: [
    LoadFailureComponent,
    DateTimePipe,
    NgTemplateOutlet,
    FormsModule,
    IonContent,
    IonSpinner,
    IonIcon,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    IonButtons,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonDatetime,
    SlidingPanelComponent,
    MultiSelectComponent,
    RepeatedControlComponent,
    GeomarkingEditorComponent,
    AlertCategoryChoiceComponent,
    AlertLocationChoiceComponent,
    AlertImagesUploadComponent,
    AlertFilesUploadComponent,
    AlertTranslationsComponent,
    EditorFieldComponent,
    EventOnsetValidator,
    RequiredTextValidator,
    WebLinkValidator,
    CategoryIconPipe,
    CategoryLabelPipe,
  ],
})
export class EditAlertController extends PushedAlertAbstractController implements ViewWillEnter {
  private readonly alertsService = inject(AlertsService);
  private readonly publisherAlerts = inject(PublisherAlerts);
  private readonly navigator = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  private readonly locations = inject(Locations);
  private readonly deviceManager = inject(DeviceManager);
  private readonly events = inject(AppEvents);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly chooser = inject(FILE_CHOOSER);
  private readonly loading = inject(LoadingController);
  private readonly errorLog = inject(ErrorLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly texts = EDITOR_TEXTS;
  protected readonly choiceMembers: Record<PanelName, ChoiceMember[]> = {
    alertEventDates: [],
    alertPriority: ['type', 'status', 'urgency', 'severity', 'certainty'],
    alertInformation: ['scope'],
    oasisInfo: [],
  };

  /** The record edited; null while it loads (the spinner shows). */
  readonly alert = signal<Alert | null>(null);
  readonly metadata = signal<AlertFormMetadata | null>(null);
  readonly error = signal({ form: false, save: false });
  /** What the server said when it refused the last save, if it said what is wrong. */
  readonly saveFailure = signal<string | null>(null);
  /** Whether the form metadata or the alert could not be had; the screen offers to try again. */
  readonly loadFailed = signal(false);
  readonly disableLocationsSelection = signal(false);
  /** The texts as typed, by member; the record holds them trimmed. */
  private readonly typed = signal<Partial<Record<TextMember, string>>>({});
  /**
   * The key of the new alert edited, sent with every attempt to save it: a save whose answer was
   * lost and is tried again then edits the alert the first one made. None when editing.
   */
  private saveKey: string | undefined;
  /** Bumped when the record changes in place outside the form's own events. */
  private readonly version = signal(0);
  /** The date member whose picker is open. */
  protected readonly picking = signal<DateMember | null>(null);

  private readonly content = viewChild(IonContent);
  private readonly list = viewChild(IonList);
  private readonly panels = viewChildren(SlidingPanelComponent);
  private readonly mapEditor = viewChild<GeomarkingEditorComponent>('mapEditor');
  /** How many locations the alert had at the last change of its list. */
  private chosenLocations = 0;

  readonly isEdit = computed(() => this.route.snapshot.params['alertId'] !== undefined);

  /** The source of the related-alerts choice. */
  readonly getAlerts = (): Promise<OptionRecord[] | null> =>
    this.alertsService.list().then(
      (answer) => answer.data as unknown as OptionRecord[],
      (failure: unknown) => {
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
        return null;
      },
    );

  constructor() {
    super();
    addIcons({ alertCircle });
    this.disableLocationsSelection.set(this.locations.ids().length === 1);
  }

  protected override pushedAlertsOptions() {
    return { withPopup: true };
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Every entry starts over from the server's record or a new one; unsaved input is dropped. */
  async enter(): Promise<void> {
    this.alert.set(null);
    this.loadFailed.set(false);
    this.error.set({ form: false, save: false });
    this.saveFailure.set(null);
    this.typed.set({});
    this.updateTitle();
    const single = this.locations.ids().length === 1;
    this.disableLocationsSelection.set(single);
    const alertId = this.route.snapshot.params['alertId'] as string | undefined;
    this.saveKey = alertId === undefined ? newSaveKey() : undefined;
    let alert: Alert;
    try {
      this.metadata.set(await this.publisherAlerts.loadMetadata());
      alert =
        alertId !== undefined
          ? await this.publisherAlerts.getMy(alertId)
          : this.publisherAlerts.new();
    } catch (failure) {
      this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
      this.loadFailed.set(true);
      return;
    }
    normalise(alert);
    if (single) alert.audience = [this.locations.ids()[0]];
    this.chosenLocations = alert.audience.length;
    this.alert.set(alert);
    this.updateTitle();
  }

  /** The languages the server offers for the alert's texts; none from a server without them. */
  protected readonly translationsMeta = computed(() =>
    translationsMetadata(this.metadata()?.fields['translations']),
  );

  /** The labels of the texts a translation has: those of the alert's own fields. */
  protected translationLabels(): TranslationLabels {
    return {
      title: this.field('title').label ?? 'Title',
      details: this.field('details').label ?? 'Details',
      instruction: this.field('instruction').label ?? 'Instructions',
      note: this.field('note').label ?? 'Note',
    };
  }

  field(name: string): FieldMetadata {
    return this.metadata()?.fields?.[name] ?? {};
  }

  panel(name: PanelName): PanelMetadata {
    return this.metadata()?.panels?.[name] ?? {};
  }

  choices(name: string): MetadataChoice[] {
    return listChoices(this.field(name));
  }

  isRequired(name: string): boolean {
    return REQUIRED.has(name);
  }

  /** The required message of a field: its label and " is required." (" are required." for details). */
  requiredMessage(name: string): string {
    return `${this.field(name).label ?? ''}${name === 'details' ? ' are required.' : ' is required.'}`;
  }

  onsetMessage(form: NgForm): string | null {
    const errors = form.controls['eventOnset']?.errors;
    const onset = `"${this.field('eventOnset').label ?? ''}"`;
    const expires = `"${this.field('eventExpires').label ?? ''}"`;
    if (errors?.['eventOnsetAfterEventExpires'])
      return `Date for ${onset} must be before ${expires}.`;
    if (errors?.['eventOnsetMustBeDefinedIfExpiresIsDefined']) {
      return `You have to provide value for ${onset} if you have provided a value for ${expires}.`;
    }
    return null;
  }

  showsError(form: NgForm, name: string): boolean {
    return form.submitted && form.controls[name]?.invalid === true;
  }

  /** The required message of a field once a submit has found it missing, else nothing. */
  missingMessage(form: NgForm, name: string): string | null {
    return this.showsError(form, name) ? this.requiredMessage(name) : null;
  }

  /**
   * A location just ticked moves the map there, while nothing is drawn on it, when the
   * catalogue gives the location a place.
   */
  locationsChanged(list: unknown): void {
    const ids = Array.isArray(list) ? (list as unknown[]) : [];
    const ticked = ids.length > this.chosenLocations;
    this.chosenLocations = ids.length;
    if (!ticked) return;
    const place = this.locations.place(ids[ids.length - 1]);
    if (place) this.mapEditor()?.showPlace(place);
  }

  /** The message of a web link that the server would refuse, once a submit has found it. */
  webLinkMessage(form: NgForm): string | null {
    if (!form.submitted || !form.controls['web']?.hasError('webLink')) return null;
    return `${this.field('web').label ?? ''} must be an address starting with http:// or https://.`;
  }

  textOf(member: TextMember): string {
    this.version();
    return this.typed()[member] ?? this.alert()?.[member] ?? '';
  }

  /** Takes a typed text: the record holds it without the white space around it. */
  setText(member: TextMember, text: string | null | undefined): void {
    const alert = this.alert();
    if (!alert) return;
    const value = text ?? '';
    this.typed.update((typed) => ({ ...typed, [member]: value }));
    alert[member] = value.trim() === '' ? null : value.trim();
    if (member === 'title') this.updateTitle();
  }

  /** The value of a choice list as the list shows it: the id of the chosen entry, or "". */
  choiceValue(member: ChoiceMember): string {
    this.version();
    const value = this.alert()?.[member];
    const chosen = this.choices(member).find((choice) => sameId(choice.id, value));
    return chosen ? String(chosen.id) : '';
  }

  setChoice(member: ChoiceMember, event: Event): void {
    const alert = this.alert();
    if (!alert) return;
    alert[member] = (event.target as HTMLSelectElement).value;
    this.version.update((count) => count + 1);
  }

  isScope(which: 'restrictedValue' | 'privateValue'): boolean {
    this.version();
    return sameId(this.alert()?.scope, this.field('scope')[which]);
  }

  dateOf(member: DateMember): Date | null {
    this.version();
    return this.alert()?.[member] ?? null;
  }

  pickerValue(member: DateMember): string | undefined {
    return toPickerValue(this.dateOf(member));
  }

  openPicker(member: DateMember): void {
    this.picking.set(member);
  }

  closePicker(): void {
    this.picking.set(null);
  }

  picked(member: DateMember, event: Event): void {
    const alert = this.alert();
    const value = fromPickerValue((event as CustomEvent<{ value?: unknown }>).detail?.value);
    if (!alert || !value) return;
    alert[member] = value;
    this.version.update((count) => count + 1);
  }

  /** Sets a member of a record to nothing ("Clear" of the event dates); answers false. */
  clearValue(object: object, key: string): false {
    if (!(key in object)) throw new Error(`Unknown property: ${key}`);
    (object as Record<string, unknown>)[key] = null;
    this.version.update((count) => count + 1);
    void this.list()?.closeSlidingItems();
    return false;
  }

  /** Prepares the record for saving, in place. */
  preProcessAlert(alert: Alert): Promise<Alert> {
    return preProcessAlert(alert, this.metadata(), (file) => this.chooser.toDataUrl(file));
  }

  async submit(form: NgForm): Promise<void> {
    this.error.set({ form: false, save: false });
    this.saveFailure.set(null);
    const alert = this.alert();
    if (!alert) return;
    if (!form.valid) {
      this.error.set({ form: true, save: false });
      void this.revealFirstFault();
      return;
    }
    const overlay = await this.loading.create({
      message: 'Loading',
      showBackdrop: true,
      animated: true,
    });
    await overlay.present();
    let id;
    try {
      await this.preProcessAlert(alert);
      id = await this.publisherAlerts.save(alert, this.saveKey);
    } catch (failure) {
      this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
      this.version.update((count) => count + 1);
      this.saveFailure.set(refusalReason(failure));
      this.error.set({ form: false, save: true });
      void this.content()?.scrollToTop(300);
      return;
    } finally {
      // Gone before the shell is rebuilt: an overlay over the old shell would leave the new
      // one's menu button hidden.
      await overlay.dismiss();
    }
    this.saveKey = undefined;
    if (id !== null) this.deviceManager.setAlertRead(id);
    await this.navigator.go('app.myAlerts', {}, { root: true, reload: true });
    this.events.emit('user:flash:success', EDITOR_TEXTS.saved);
    this.alert.set(null);
  }

  /**
   * Brings the first field at fault into view, opening the panel that holds it; the top of the
   * form when no field can be told.
   */
  async revealFirstFault(): Promise<void> {
    // Once the messages of the submit are on the page.
    await new Promise((resolve) => setTimeout(resolve));
    const control = this.host.querySelector('form .ng-invalid');
    const content = this.content();
    if (!control) {
      void content?.scrollToTop(300);
      return;
    }
    const target = faultRow(control);
    await this.panels()
      .find((panel) => panel.holds(target))
      ?.open();
    const scroller = content
      ? await Promise.resolve()
          .then(() => content.getScrollElement())
          .catch(() => null)
      : null;
    if (!content || !scroller) {
      target.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      return;
    }
    const top =
      target.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop -
      FAULT_MARGIN_PX;
    await content.scrollToPoint(0, Math.max(0, top), 300);
  }

  private updateTitle(): void {
    if (!this.isEdit()) {
      this.screenTitle.set(EDITOR_TEXTS.create);
      return;
    }
    const alert = this.alert();
    this.screenTitle.set(alert ? `${EDITOR_TEXTS.edit} "${alert.title ?? ''}"` : EDITOR_TEXTS.edit);
  }
}

/** Room left above a field brought into view, for its label. */
const FAULT_MARGIN_PX = 16;

/**
 * The row that shows a control at fault: its field, or, for a value held in a hidden input
 * (the dates), the row drawn just before it.
 */
function faultRow(control: Element): Element {
  const field = control.closest('.field');
  if (field) return field;
  if (control instanceof HTMLInputElement && control.type === 'hidden') {
    return control.previousElementSibling ?? control.parentElement ?? control;
  }
  return control;
}

/** A random key; `randomUUID` exists only on secure origins, random bytes everywhere. */
function newSaveKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The lists of a record as the form edits them, never missing. */
function normalise(alert: Alert): void {
  for (const list of [
    'audience',
    'geomarkers',
    'images',
    'files',
    'scopeAddress',
    'responseType',
    'instruction',
    'reference',
  ] as const) {
    if (!Array.isArray(alert[list])) (alert as unknown as Record<string, unknown>)[list] = [];
  }
}
