import type { Generated } from 'kysely';

/** The two catalogues: locations (audiences) and categories. */
export type CatalogueKind = 'audience' | 'category';

export interface CatalogueNodesTable {
  kind: CatalogueKind;
  /** Integer value of the id; unique within its catalogue. */
  id: number;
  /** 1 when the catalogue gave the id as a text of digits, so that answers give it back the same way. */
  id_is_text: number;
  parent_id: number | null;
  /** Order among its siblings. */
  position: number;
  name: string;
  /** An http(s) address, or the path of a picture under the server's static folder; null inherits. */
  icon: string | null;
  marker: string | null;
  locked: number;
  is_default: number;
  centre_lat: number | null;
  centre_lng: number | null;
  bbox_south: number | null;
  bbox_north: number | null;
  bbox_west: number | null;
  bbox_east: number | null;
  /** Categories only: the CAP category of its alerts; null takes the parent's ("Other" at the top). */
  cap_category: string | null;
}

export interface OrganisationsTable {
  id: Generated<number>;
  name: string;
  sender: string | null;
  web: string | null;
  /** 1 for the organisation that the catalogue file names (always id 1, the default one). */
  in_catalogue: Generated<number>;
}

/** The alerting organisation as the catalogue file gives it. */
export interface CatalogueOrganisation {
  id: number;
  name: string;
  sender: string | null;
  web: string | null;
}
