import { Injectable, inject, signal } from '@angular/core';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { RootStack } from './root-stack';
import { STATES, StateData, StateName, StateParams, stateAddress } from './states';

export interface GoOptions {
  /** Makes the next screen the root of the history: no back button. */
  root?: boolean;
  /** Builds the state's screens anew, even if it is the current state. */
  reload?: boolean;
  animated?: boolean;
  /** Takes the place of the current entry of the browser's history rather than adding one. */
  replaceUrl?: boolean;
}

/** The route that is visited on the way when a state is rebuilt. */
export const REBUILD_PATH = 'rebuild';

/**
 * The app's navigator: goes to states by name, keeps the history's root, and tells each screen
 * which state the user came from.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly rootStack = inject(RootStack);

  private readonly currentState = signal<StateName | null>(null);
  private readonly currentParams = signal<StateParams>({});
  private readonly fromState = signal<StateName | null>(null);

  /** The state on screen, once a navigation has completed. */
  readonly current = this.currentState.asReadonly();
  /** The parameters of the current state. */
  readonly params = this.currentParams.asReadonly();
  /** The state the user came from when the current state was entered. */
  readonly from = this.fromState.asReadonly();

  constructor() {
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const leaf = deepest(this.router.routerState.snapshot.root);
      const name = leaf.data['state'] as StateName | undefined;
      if (!name) return;
      const previous = this.currentState();
      if (previous !== name || !sameParams(this.currentParams(), leaf.params)) {
        this.fromState.set(previous);
      }
      this.currentState.set(name);
      this.currentParams.set({ ...leaf.params });
    });
  }

  /** The flags of the current state. */
  data(): StateData {
    const name = this.currentState();
    return name ? STATES[name].data : {};
  }

  /**
   * Goes to a state. With `reload` its screen is built anew: as a new root (with `root`), the
   * whole shell is; otherwise the history stays and only the state's own screen is new.
   */
  async go(name: StateName, params: StateParams = {}, options: GoOptions = {}): Promise<boolean> {
    if (STATES[name].abstract) throw new Error(`State ${name} cannot be shown on its own.`);
    const address = stateAddress(name, params);
    const animated = options.animated;
    const replaceUrl = options.replaceUrl;
    if (options.reload && options.root) return this.rebuildAsRoot(address);
    if (options.reload && this.router.url === address) {
      // The screen in front is kept by its address: it leaves by the back step (which drops it)
      // and comes again from the screen under it. With none under it, nothing is lost by a root.
      if (!(await this.nav.pop())) return this.rebuildAsRoot(address);
      return this.nav.navigateForward(address, { animated: false });
    }
    return options.root
      ? this.nav.navigateRoot(address, { animated, replaceUrl })
      : this.nav.navigateForward(address, { animated, replaceUrl });
  }

  private async rebuildAsRoot(address: string): Promise<boolean> {
    // As a new root, the blank page drops the shell page with every screen in it, so that the
    // state's own navigation builds them anew: the shell page is otherwise kept by its address.
    await this.nav.navigateRoot(`/${REBUILD_PATH}`, {
      skipLocationChange: true,
      animated: false,
    });
    // The old shell page leaves only once the blank page's transition is over.
    await this.rootStack.settled();
    return this.nav.navigateRoot(address, { animated: false });
  }

  /** Goes back one screen in the history of the view area; answers false when there is none. */
  back(): Promise<boolean> {
    return this.nav.pop();
  }
}

function deepest(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  let leaf = route;
  while (leaf.firstChild) leaf = leaf.firstChild;
  return leaf;
}

function sameParams(a: StateParams, b: StateParams): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => String(a[key]) === String(b[key]))
  );
}
