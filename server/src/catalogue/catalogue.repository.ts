import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import type { ValidCatalogue } from './catalogue.import.js';
import { CatalogueTree } from './catalogue.model.js';
import { InvalidError } from '../errors.js';
import type { CatalogueKind, CatalogueOrganisation } from './catalogue.table.js';

const INSERT_CHUNK = 200;
/** The advisory lock that imports of the catalogue take on PostgreSQL. */
const CATALOGUE_LOCK = 'sentrel.catalogue-import';

export interface LocatedPlace {
  id: number;
  name: string;
  /** The name followed by the names of the enclosing locations, as "Ashby, Valmont County". */
  displayName: string;
  lat: number;
  lng: number;
  south: number;
  north: number;
  west: number;
  east: number;
}

export interface CatalogueTrees {
  audiences: CatalogueTree;
  categories: CatalogueTree;
}

/**
 * The catalogue is read on every registration and alert save but changes only through this
 * repository (the import at start-up, locking, defaults): it is held in memory, read again on
 * the first use after a change. Another server process on the same database may import its own
 * catalogue, so what is held is also read again once it is a minute old.
 */
export class CatalogueRepository {
  private held: Promise<CatalogueTrees> | undefined;
  private organisationHeld: Promise<CatalogueOrganisation | undefined> | undefined;

  private heldSince = 0;

  constructor(
    private readonly db: Db,
    private readonly holdForMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private changed(): void {
    this.held = undefined;
    this.organisationHeld = undefined;
  }

  private forgetIfOld(): void {
    const now = this.now();
    if (now - this.heldSince >= this.holdForMs) {
      this.changed();
      this.heldSince = now;
    }
  }

  /**
   * Replaces both catalogues and the organisation in one transaction. Subscriptions to nodes
   * that are no longer leaves go, so that no device keeps an id the catalogue does not offer.
   */
  async replace(catalogue: ValidCatalogue): Promise<void> {
    this.changed();
    try {
      await this.replaceStored(catalogue);
    } finally {
      this.changed();
    }
  }

  private async replaceStored(catalogue: ValidCatalogue): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Servers that start together on one PostgreSQL database import one after the other.
      if (isPostgres(trx))
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${CATALOGUE_LOCK}, 0))`.execute(
          trx,
        );
      await trx.deleteFrom('catalogue_nodes').execute();
      for (let start = 0; start < catalogue.nodes.length; start += INSERT_CHUNK) {
        await trx
          .insertInto('catalogue_nodes')
          .values(catalogue.nodes.slice(start, start + INSERT_CHUNK))
          .execute();
      }
      // The organisation stays when the file no longer names it: users and alerts belong to it.
      const { organisation } = catalogue;
      if (organisation === undefined) {
        await trx.updateTable('organisations').set({ in_catalogue: 0 }).execute();
      } else {
        const namesake = await trx
          .selectFrom('organisations')
          .select('id')
          .where('name', '=', organisation.name)
          .where('id', '<>', organisation.id)
          .executeTakeFirst();
        if (namesake !== undefined)
          throw new InvalidError(
            `The catalogue's organisation "${organisation.name}" is already the name of another organisation.`,
          );
        await trx
          .insertInto('organisations')
          .values({ ...organisation, in_catalogue: 1 })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({
              name: organisation.name,
              sender: organisation.sender,
              web: organisation.web,
              in_catalogue: 1,
            }),
          )
          .execute();
      }
      await trx
        .deleteFrom('subscriptions')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('catalogue_nodes as leaf')
                .select('leaf.id')
                .whereRef('leaf.kind', '=', 'subscriptions.kind')
                .whereRef('leaf.id', '=', 'subscriptions.node_id')
                .where(({ not: notInner, exists: existsInner, selectFrom: selectInner }) =>
                  notInner(
                    existsInner(
                      selectInner('catalogue_nodes as child')
                        .select('child.id')
                        .whereRef('child.kind', '=', 'leaf.kind')
                        .whereRef('child.parent_id', '=', 'leaf.id'),
                    ),
                  ),
                ),
            ),
          ),
        )
        .execute();
    });
  }

  async tree(kind: CatalogueKind): Promise<CatalogueTree> {
    const { audiences, categories } = await this.trees();
    return kind === 'audience' ? audiences : categories;
  }

  /** Both catalogues, from memory; the trees are shared and must not be changed. */
  trees(): Promise<CatalogueTrees> {
    this.forgetIfOld();
    if (this.held === undefined) {
      const reading = this.readTrees();
      this.held = reading;
      // A failed read is not kept: the next call reads again.
      reading.catch(() => {
        if (this.held === reading) this.held = undefined;
      });
    }
    return this.held;
  }

  private async readTrees(): Promise<CatalogueTrees> {
    const rows = await this.db.selectFrom('catalogue_nodes').selectAll().execute();
    return {
      audiences: new CatalogueTree(
        'audience',
        rows.filter((row) => row.kind === 'audience'),
      ),
      categories: new CatalogueTree(
        'category',
        rows.filter((row) => row.kind === 'category'),
      ),
    };
  }

  private async setFlag(
    kind: CatalogueKind,
    id: number,
    flag: 'locked' | 'is_default',
    on: boolean,
  ): Promise<boolean> {
    this.changed();
    const result = await this.db
      .updateTable('catalogue_nodes')
      .set({ [flag]: on ? 1 : 0 })
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirst();
    this.changed();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Locks or unlocks a node; false when the catalogue has no such node. */
  setLocked(kind: CatalogueKind, id: number, locked: boolean): Promise<boolean> {
    return this.setFlag(kind, id, 'locked', locked);
  }

  /** Marks a leaf as a default (or not); false when the catalogue has no such node. */
  setDefault(kind: CatalogueKind, id: number, isDefault: boolean): Promise<boolean> {
    return this.setFlag(kind, id, 'is_default', isDefault);
  }

  /** The organisation that the catalogue names, if it names one. */
  organisation(): Promise<CatalogueOrganisation | undefined> {
    this.forgetIfOld();
    if (this.organisationHeld === undefined) {
      const reading = this.db
        .selectFrom('organisations')
        .select(['id', 'name', 'sender', 'web'])
        .where('in_catalogue', '=', 1)
        .orderBy('id')
        .executeTakeFirst();
      this.organisationHeld = reading;
      reading.catch(() => {
        if (this.organisationHeld === reading) this.organisationHeld = undefined;
      });
    }
    return this.organisationHeld;
  }

  /** Locations that carry a centre and a bounding box, in catalogue order. */
  async locatedPlaces(): Promise<LocatedPlace[]> {
    const tree = await this.tree('audience');
    const places: LocatedPlace[] = [];
    for (const { row } of tree.preorder) {
      if (
        row.centre_lat !== null &&
        row.centre_lng !== null &&
        row.bbox_south !== null &&
        row.bbox_north !== null &&
        row.bbox_west !== null &&
        row.bbox_east !== null
      ) {
        const names = [row.name];
        for (let parent = row.parent_id; parent !== null;) {
          const node = tree.get(parent);
          if (node === undefined) break;
          names.push(node.row.name);
          parent = node.row.parent_id;
        }
        places.push({
          id: row.id,
          name: row.name,
          displayName: names.join(', '),
          lat: row.centre_lat,
          lng: row.centre_lng,
          south: row.bbox_south,
          north: row.bbox_north,
          west: row.bbox_west,
          east: row.bbox_east,
        });
      }
    }
    return places;
  }
}
