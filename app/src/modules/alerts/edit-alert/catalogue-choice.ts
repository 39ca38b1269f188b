import { Directive, OnInit, inject, input, signal } from '@angular/core';
import { ControlValueAccessor } from '@angular/forms';
import type { CatalogueRecord } from '../../../app/services/utilities';
import { PublisherAlerts } from '../services/publisher-alerts';
import { FieldMetadata, treeChoices } from '../services/alert-metadata';

/**
 * What the category and location choices share: the tree of the form metadata, read once; its
 * nodes with children start collapsed; a modal sheet opened by a tap on the row (both drawn by
 * `catalogueFrame`). The value
 * takes part in the enclosing form as the control of `ngModel`.
 */
@Directive()
export abstract class CatalogueChoice<T> implements ControlValueAccessor, OnInit {
  private readonly publisherAlerts = inject(PublisherAlerts);

  readonly placeholder = input<string | null | undefined>(undefined);
  /** Label of the row for assistive technologies. */
  readonly label = input<string | null | undefined>(undefined);

  /** The metadata field whose "choices" hold the tree. */
  protected abstract readonly field: 'category' | 'audience';
  /** The row's text while nothing is chosen, and the sheet's title without a placeholder. */
  abstract readonly texts: { readonly choose: string };

  readonly tree = signal<CatalogueRecord[]>([]);
  readonly value = signal<T>(this.emptyValue());
  /** The nodes with children that are open; every such node starts collapsed. */
  readonly expanded = signal<ReadonlySet<CatalogueRecord>>(new Set());
  readonly open = signal(false);
  readonly disabled = signal(false);

  protected changed: (value: T) => void = () => undefined;
  protected touched: () => void = () => undefined;

  protected abstract emptyValue(): T;

  /** Whether a leaf is part of the value. */
  abstract isChosen(node: CatalogueRecord): boolean;

  /** What a tap on a leaf does to the value. */
  abstract select(node: CatalogueRecord): void;

  ngOnInit(): void {
    this.publisherAlerts.loadMetadata().then(
      (metadata) => this.tree.set(treeChoices(metadata?.fields?.[this.field] as FieldMetadata)),
      // Without metadata the modal stays empty.
      () => this.tree.set([]),
    );
  }

  isLeaf(node: CatalogueRecord): boolean {
    return !Array.isArray(node.children) || node.children.length === 0;
  }

  isExpanded(node: CatalogueRecord): boolean {
    return this.expanded().has(node);
  }

  /** Opens or closes a node with children; its subtree keeps its own state. */
  toggleNode(node: CatalogueRecord): void {
    const next = new Set(this.expanded());
    if (next.has(node)) next.delete(node);
    else next.add(node);
    this.expanded.set(next);
  }

  show(): void {
    if (!this.disabled()) this.open.set(true);
  }

  hide(): void {
    this.open.set(false);
    this.touched();
  }

  writeValue(value: unknown): void {
    this.value.set(this.fromModel(value));
  }

  protected abstract fromModel(value: unknown): T;

  registerOnChange(fn: (value: T) => void): void {
    this.changed = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
