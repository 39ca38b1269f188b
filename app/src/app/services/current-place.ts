import { EnvironmentInjector, Injectable, computed, inject, signal } from '@angular/core';
import { LocalStorage } from './local-storage';
import { PLACE_CELL_KEY, PLACE_ENABLED_KEY, storedPlaceCell } from './place-cell';
import type { PlaceUpdates } from './place-updates';

/**
 * The reader's place for alerts where they are: whether the switch is on and the coarse cell the
 * list and map requests carry. Only this state is on the first screen; the code that reads the
 * position and tells the server (`PlaceUpdates`) loads when the switch is on.
 */
@Injectable({ providedIn: 'root' })
export class CurrentPlace {
  private readonly storage = inject(LocalStorage);
  private readonly injector = inject(EnvironmentInjector);
  private updates: Promise<PlaceUpdates> | undefined;

  private readonly on = signal(this.storage.get<unknown>(PLACE_ENABLED_KEY, false) === true);
  private readonly known = signal(storedPlaceCell(this.storage.get<unknown>(PLACE_CELL_KEY, null)));

  /** Whether the reader turned alerts for their current location on. */
  readonly enabled = this.on.asReadonly();
  /** The cell the reader's requests carry: only while the switch is on and a cell is known. */
  readonly requestCell = computed(() => (this.on() ? this.known() : null));

  /** The code that reads the position and tells the server, loaded at its first use. */
  updater(): Promise<PlaceUpdates> {
    this.updates ??= import('./place-updates').then(({ PlaceUpdates }) =>
      this.injector.runInContext(() => new PlaceUpdates(this)),
    );
    return this.updates;
  }

  /** At every start: with the switch on, the place is sent again and followed while open. */
  start(): void {
    if (this.on()) void this.updater().then((updates) => updates.follow());
  }

  /** Keeps the switch's position and the cell; for `PlaceUpdates`. */
  keep(enabled: boolean, cell: string | null): void {
    this.storage.save(PLACE_ENABLED_KEY, enabled);
    if (cell === null) this.storage.delete(PLACE_CELL_KEY);
    else this.storage.save(PLACE_CELL_KEY, cell);
    this.on.set(enabled);
    this.known.set(cell);
  }

  /** The cell last sent, whether or not the switch is on. */
  cell(): string | null {
    return this.known();
  }
}
