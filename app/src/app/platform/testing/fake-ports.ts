import { EnvironmentProviders, Provider } from '@angular/core';
import { CALENDAR, CalendarEventDraft, CalendarPort } from '../calendar.port';
import { DEVICE, DevicePort } from '../device.port';
import { EXTERNAL_BROWSER, ExternalBrowserPort } from '../external-browser.port';
import { FILE_OPENER, FileOpenerPort } from '../file-opener.port';
import { FILE_SYSTEM, FileSystemPort } from '../file-system.port';
import {
  ChooseImagesOptions,
  ChooseOptions,
  FILE_CHOOSER,
  FileChooserPort,
  PickedFile,
} from '../file-chooser.port';
import {
  KeyValueStorePort,
  MemoryKeyValueStore,
  PER_RUN_STORE,
  PERSISTENT_STORE,
  PreloadedKeyValueStorePort,
} from '../key-value-store.port';
import {
  GEOLOCATION,
  GeolocationPort,
  LocationFailure,
  LocationPermission,
  Position,
} from '../geolocation.port';
import { NETWORK, NetworkPort } from '../network.port';
import { NOTICE, NoticePort } from '../notice.port';
import {
  BrowserSecureCredentialStore,
  SECURE_CREDENTIAL_STORE,
  SecureCredentialStorePort,
} from '../secure-credential-store.port';
import { PUSH, PushPort, PushRegistration } from '../push.port';
import { SHARE, ShareContent, SharePort } from '../share.port';
import { SYSTEM_UI, SystemUiPort } from '../system-ui.port';

/** A phone ("android") or a desktop browser ("web") with a fixed identifier. */
export class FakeDevice implements DevicePort {
  constructor(
    readonly isNative = false,
    private readonly system = isNative ? 'android' : 'web',
    private readonly id = 'phone-1',
    readonly isWebEdition = false,
    /** The reader's languages; none unless a test names them. */
    public languageList: readonly string[] = [],
  ) {}
  platform(): string {
    return this.system;
  }
  languages(): readonly string[] {
    return this.languageList;
  }
  identifier(): Promise<string> {
    return Promise.resolve(this.id);
  }
}

export class FakeNetwork implements NetworkPort {
  constructor(public online = true) {}
  isConnected(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
}

/** Keeps the texts of the notices shown. */
export class FakeNotice implements NoticePort {
  readonly shown: string[] = [];
  show(message: string): Promise<void> {
    this.shown.push(message);
    return Promise.resolve();
  }
}

/** Keeps what was shared. */
export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return Promise.resolve();
  }
}

/** Keeps the events offered to the calendar; `available` false stands for a desktop browser. */
export class FakeCalendar implements CalendarPort {
  readonly events: CalendarEventDraft[] = [];
  constructor(readonly available = true) {}
  createEventWithPrompt(event: CalendarEventDraft): Promise<void> {
    this.events.push(event);
    return Promise.resolve();
  }
}

/** Keeps the addresses opened in the in-app browser and outside the app. */
export class FakeExternalBrowser implements ExternalBrowserPort {
  readonly opened: string[] = [];
  readonly openedOutside: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  openOutside(url: string): Promise<void> {
    this.openedOutside.push(url);
    return Promise.resolve();
  }
}

/** Writes each call into `log`; the keyboard fails when told to. */
export class FakeSystemUi implements SystemUiPort {
  readonly canControlKeyboard = true;
  readonly canControlStatusBar = true;
  constructor(
    readonly log: string[] = [],
    private readonly keyboardFails = false,
  ) {}
  configureKeyboard(): Promise<void> {
    this.log.push('keyboard');
    return this.keyboardFails ? Promise.reject(new Error('no keyboard')) : Promise.resolve();
  }
  setStatusBarColor(color: string): Promise<void> {
    this.log.push(`status bar ${color}`);
    return Promise.resolve();
  }
}

/** A keychain that survives restarts: a new instance given the same `items` finds them again. */
export class FakeSecureCredentialStore implements SecureCredentialStorePort {
  readonly survivesRestart = true;
  constructor(readonly items = new Map<string, string>()) {}
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.items.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }
}

/**
 * A push service that keeps the registrations asked of it; a test hands over tokens and
 * notifications through the handlers it was given. `refuse` stands for a user who says no.
 */
export class FakePush implements PushPort {
  readonly registrations: PushRegistration[] = [];
  /** How often the reader was asked for the permission. */
  asked = 0;
  unregistered = 0;
  constructor(
    readonly available = true,
    readonly deviceType: string | null = null,
    private readonly refuse?: Error,
    readonly asksOnGesture = false,
    /** The permission so far, and the reader's answer when asked. */
    public permissionNow: NotificationPermission = 'granted',
    private readonly answer: NotificationPermission = 'granted',
  ) {}
  register(registration: PushRegistration): Promise<void> {
    this.registrations.push(registration);
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }
  permission(): NotificationPermission {
    return this.permissionNow;
  }
  requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    this.permissionNow = this.answer;
    return Promise.resolve(this.answer);
  }
  unregister(): Promise<void> {
    this.unregistered++;
    return Promise.resolve();
  }
}

/**
 * A chooser that hands over the files queued in `next` (none when nothing is queued) and
 * converts a file to "data:" text made from its name; it records what it was asked.
 */
export class FakeFileChooser implements FileChooserPort {
  next: PickedFile[] = [];
  readonly asked: ChooseOptions[] = [];
  readonly converted: string[] = [];
  /** Names whose conversion fails. */
  readonly failing = new Set<string>();

  chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]> {
    this.asked.push(options);
    const files = this.take();
    if (files.length > 0) options.processing?.();
    return Promise.resolve(files);
  }
  chooseFiles(options: ChooseOptions): Promise<PickedFile[]> {
    this.asked.push(options);
    return Promise.resolve(this.take());
  }
  preview(file: PickedFile): Promise<string> {
    return Promise.resolve(`preview:${file.name}`);
  }
  toDataUrl(file: PickedFile): Promise<string> {
    this.converted.push(file.name);
    return this.failing.has(file.name)
      ? Promise.reject(new Error(`${file.name} could not be read`))
      : Promise.resolve(`data:${file.mime};base64,${btoa(file.name)}`);
  }
  private take(): PickedFile[] {
    const files = this.next;
    this.next = [];
    return files;
  }
}

/**
 * A cache directory in memory. A download writes its file at once and completes then, or on
 * `release` after `hold`; a download of an address in `unreachable` fails, leaving its part
 * written, as a broken transfer does. `files` maps each name to the address it was downloaded from.
 */
export class FakeFileSystem implements FileSystemPort {
  readonly files = new Map<string, string>();
  /** The addresses downloaded, in order. */
  readonly downloads: string[] = [];
  readonly unreachable = new Set<string>();
  /** The type that a downloaded file of an address has. */
  readonly types = new Map<string, string>();
  /** When set, `exists` fails with it. */
  existsError: Error | null = null;
  private held: (() => void)[] | null = null;

  constructor(private readonly directory: string | null = 'file:///cache/') {}

  cacheDirectory(): Promise<string | null> {
    return Promise.resolve(this.directory);
  }
  exists(name: string): Promise<boolean> {
    if (this.existsError) return Promise.reject(this.existsError);
    return Promise.resolve(this.files.has(name));
  }
  async download(url: string, name: string): Promise<void> {
    this.downloads.push(url);
    // The file appears at once and fills as the transfer goes on.
    this.files.set(name, url);
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.unreachable.has(url)) throw new Error(`Could not download ${url}.`);
  }
  rename(from: string, to: string): Promise<void> {
    const url = this.files.get(from);
    if (url === undefined) return Promise.reject(new Error(`No file ${from}.`));
    this.files.delete(from);
    this.files.set(to, url);
    return Promise.resolve();
  }
  remove(name: string): Promise<void> {
    this.files.delete(name);
    return Promise.resolve();
  }
  mime(name: string): Promise<string> {
    const url = this.files.get(name);
    if (url === undefined) return Promise.reject(new Error(`No file ${name}.`));
    return Promise.resolve(this.types.get(url) ?? 'application/octet-stream');
  }
  /** Makes downloads wait until `release`. */
  hold(): void {
    this.held ??= [];
  }
  /** Lets the waiting downloads finish, and the later ones answer at once. */
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }
}

/** Keeps the files opened with their types; `fails` stands for a phone with no viewer. */
export class FakeFileOpener implements FileOpenerPort {
  readonly available = true;
  readonly opened: { path: string; mime: string | null }[] = [];
  fails = false;
  open(path: string, mime: string | null): Promise<void> {
    if (this.fails) return Promise.reject(new Error('No viewer for this type.'));
    this.opened.push({ path, mime });
    return Promise.resolve();
  }
}

/** A position the test sets, and a permission that asking turns into `answer`. */
export class FakeGeolocation implements GeolocationPort {
  state: LocationPermission = 'prompt';
  /** What the reader answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  here: Position = { lat: 52.36, lng: 4.9 };
  asked = 0;
  permission(): Promise<LocationPermission> {
    return Promise.resolve(this.state);
  }
  position(ask: boolean): Promise<Position> {
    if (this.state === 'prompt' && ask) {
      this.asked += 1;
      this.state = this.answer;
    }
    if (this.state === 'unavailable')
      return Promise.reject(new LocationFailure('unavailable', 'No position.'));
    if (this.state !== 'granted')
      return Promise.reject(new LocationFailure('denied', 'Location is not allowed.'));
    return Promise.resolve({ ...this.here });
  }
}

/** The fakes a test wants in place of the standard ones. */
export interface FakePorts {
  device?: DevicePort;
  network?: NetworkPort;
  notice?: NoticePort;
  share?: SharePort;
  calendar?: CalendarPort;
  externalBrowser?: ExternalBrowserPort;
  systemUi?: SystemUiPort;
  persistent?: PreloadedKeyValueStorePort;
  perRun?: KeyValueStorePort;
  secureCredentials?: SecureCredentialStorePort;
  push?: PushPort;
  fileChooser?: FileChooserPort;
  fileSystem?: FileSystemPort;
  fileOpener?: FileOpenerPort;
  geolocation?: GeolocationPort;
}

/**
 * A fake of every platform port: a desktop browser, online, with empty stores in memory; the
 * given ones replace the standard fakes.
 */
export function fakePlatformProviders(fakes: FakePorts = {}): (Provider | EnvironmentProviders)[] {
  return [
    { provide: DEVICE, useValue: fakes.device ?? new FakeDevice() },
    { provide: NETWORK, useValue: fakes.network ?? new FakeNetwork() },
    { provide: NOTICE, useValue: fakes.notice ?? new FakeNotice() },
    { provide: SHARE, useValue: fakes.share ?? new FakeShare() },
    { provide: CALENDAR, useValue: fakes.calendar ?? new FakeCalendar() },
    { provide: EXTERNAL_BROWSER, useValue: fakes.externalBrowser ?? new FakeExternalBrowser() },
    { provide: SYSTEM_UI, useValue: fakes.systemUi ?? new FakeSystemUi() },
    { provide: PERSISTENT_STORE, useValue: fakes.persistent ?? new MemoryKeyValueStore() },
    { provide: PER_RUN_STORE, useValue: fakes.perRun ?? new MemoryKeyValueStore() },
    // A desktop browser's store unless a test gives a keychain.
    {
      provide: SECURE_CREDENTIAL_STORE,
      useValue: fakes.secureCredentials ?? new BrowserSecureCredentialStore(),
    },
    { provide: PUSH, useValue: fakes.push ?? new FakePush() },
    { provide: FILE_CHOOSER, useValue: fakes.fileChooser ?? new FakeFileChooser() },
    { provide: FILE_SYSTEM, useValue: fakes.fileSystem ?? new FakeFileSystem() },
    { provide: FILE_OPENER, useValue: fakes.fileOpener ?? new FakeFileOpener() },
    { provide: GEOLOCATION, useValue: fakes.geolocation ?? new FakeGeolocation() },
  ];
}
