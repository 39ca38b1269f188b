/** What each edition of the app shows of its own. */
export interface Edition {
  /** The small logo beside every screen title. */
  logo: string | null;
  /** The customer's web site, opened from the side menu. */
  siteUrl: string | null;
}

const GENERAL: Edition = { logo: null, siteUrl: null };

export const EDITIONS: Readonly<Record<string, Edition>> = {
  marvane: GENERAL,
  kelto: { logo: 'assets/editions/kelto/logo.svg', siteUrl: 'https://www.kelto.example/' },
};

export function editionOf(key: string): Edition {
  return EDITIONS[key] ?? GENERAL;
}
