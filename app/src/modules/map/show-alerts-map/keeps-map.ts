import type { StateName } from '../../../app/navigation/states';

/** Screens from which the user comes back to the map as they left it. */
export const KEEPS_MAP: ReadonlySet<StateName> = new Set<StateName>(['app.alert', 'app.login']);
