import { CatalogueRecord, toIntegerId } from './utilities';

/** A catalogue tree with its flat index by integer id, its id list and its leaf count. */
export abstract class Catalogue {
  private tree: CatalogueRecord[] = [];
  private index = new Map<number, CatalogueRecord>();
  private idList: (number | string)[] = [];
  private leaves = 0;

  setAll(tree: CatalogueRecord[]): this {
    this.tree = tree;
    this.index = new Map();
    this.idList = [];
    this.leaves = 0;
    const visit = (records: CatalogueRecord[]) => {
      for (const record of records) {
        this.index.set(toIntegerId(record.id), record);
        this.idList.push(record.id);
        if (Array.isArray(record.children) && record.children.length > 0) visit(record.children);
        else this.leaves += 1;
      }
    };
    visit(tree);
    return this;
  }

  getAll(): CatalogueRecord[] {
    return this.tree;
  }

  ids(): (number | string)[] {
    return this.idList;
  }

  count(): number {
    return this.leaves;
  }

  /** The record with that id (7 and "7" alike), if any. */
  find(id: unknown): CatalogueRecord | undefined {
    return this.index.get(toIntegerId(id));
  }

  icon(id: unknown): string {
    return this.find(id)?.icon ?? '';
  }

  label(id: unknown): string {
    return this.find(id)?.name ?? '';
  }
}
