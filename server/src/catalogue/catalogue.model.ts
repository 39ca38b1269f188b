import type { CatalogueNodeWire } from './catalogue.record.js';
import type { CatalogueKind, CatalogueNodesTable } from './catalogue.table.js';

export type { CatalogueKind } from './catalogue.table.js';

export type CatalogueId = number | string;

export interface CatalogueNode {
  row: CatalogueNodesTable;
  children: CatalogueNode[];
}

/** Builds the address of a picture: http(s) addresses stand; other values name files under "/static/". */
export function pictureAddress(origin: string, value: string | null): string | null {
  if (value === null) return null;
  if (/^https?:\/\//i.test(value)) return value;
  return `${origin}/static/${value.split('/').map(encodeURIComponent).join('/')}`;
}

/** The centre and area of a located node, as the app receives them; nothing for other nodes. */
function placeOf(row: CatalogueNodesTable): Pick<CatalogueNodeWire, 'centre' | 'boundingBox'> {
  const { centre_lat, centre_lng, bbox_south, bbox_north, bbox_west, bbox_east } = row;
  if (
    centre_lat === null ||
    centre_lng === null ||
    bbox_south === null ||
    bbox_north === null ||
    bbox_west === null ||
    bbox_east === null
  )
    return {};
  return {
    centre: { lat: centre_lat, lng: centre_lng },
    boundingBox: { south: bbox_south, north: bbox_north, west: bbox_west, east: bbox_east },
  };
}

/** One catalogue as a tree, with lookups by the integer value of an id. */
export class CatalogueTree {
  readonly roots: CatalogueNode[] = [];
  /** Every node, a parent before its children, siblings in order. */
  readonly preorder: CatalogueNode[] = [];
  private readonly byId = new Map<number, CatalogueNode>();
  private readonly wireTexts = new Map<string, string>();

  constructor(
    readonly kind: CatalogueKind,
    rows: readonly CatalogueNodesTable[],
  ) {
    const children = new Map<number | null, CatalogueNode[]>();
    for (const row of [...rows].sort((a, b) => a.position - b.position)) {
      const node: CatalogueNode = { row, children: [] };
      this.byId.set(row.id, node);
      const siblings = children.get(row.parent_id) ?? [];
      siblings.push(node);
      children.set(row.parent_id, siblings);
    }
    for (const node of this.byId.values()) node.children = children.get(node.row.id) ?? [];
    this.roots = children.get(null) ?? [];
    const visit = (node: CatalogueNode): void => {
      this.preorder.push(node);
      node.children.forEach(visit);
    };
    this.roots.forEach(visit);
  }

  get(id: number): CatalogueNode | undefined {
    return this.byId.get(id);
  }

  leaves(): CatalogueNode[] {
    return this.preorder.filter((node) => node.children.length === 0);
  }

  isLeaf(id: number): boolean {
    const node = this.byId.get(id);
    return node !== undefined && node.children.length === 0;
  }

  /** The id as the catalogue gave it: a number, or a text of digits. */
  wireId(id: number): CatalogueId {
    return this.byId.get(id)?.row.id_is_text === 1 ? String(id) : id;
  }

  /** The given ids in catalogue order and in their catalogue form; ids the catalogue lacks are left out. */
  wireIds(ids: Iterable<number>): CatalogueId[] {
    const wanted = new Set(ids);
    return this.preorder
      .filter((node) => wanted.has(node.row.id))
      .map((node) => this.wireId(node.row.id));
  }

  /**
   * `toWire` as JSON text, made once per public origin for as long as this tree is held (a
   * changed catalogue is a new tree): the registration answer sends it as it is.
   */
  wireJson(origin: string): string {
    let text = this.wireTexts.get(origin);
    if (text === undefined) {
      // Few origins reach one server; the bound keeps forged Host headers from piling up.
      if (this.wireTexts.size >= 8) this.wireTexts.clear();
      text = JSON.stringify(this.toWire(origin));
      this.wireTexts.set(origin, text);
    }
    return text;
  }

  /** The tree as the app receives it, with picture addresses under the given public origin. */
  toWire(origin: string): CatalogueNodeWire[] {
    const convert = (node: CatalogueNode): CatalogueNodeWire => ({
      id: this.wireId(node.row.id),
      name: node.row.name,
      icon: pictureAddress(origin, node.row.icon),
      marker: pictureAddress(origin, node.row.marker),
      children: node.children.map(convert),
      locked: node.row.locked === 1,
      ...placeOf(node.row),
    });
    return this.roots.map(convert);
  }
}
