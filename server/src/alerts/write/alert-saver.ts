import { createHash } from 'node:crypto';
import type { AuditTrail } from '../../audit/audit-trail.js';
import { changedMembers } from '../../audit/changes.js';
import {
  ConflictError,
  ForbiddenError,
  InvalidError,
  NotFoundError,
  RefusedError,
} from '../../errors.js';
import { DEFAULT_ORGANISATION_ID } from '../../ids.js';
import type { CatalogueRepository } from '../../catalogue/catalogue.repository.js';
import {
  isCapIdentityClash,
  type AlertBatch,
  type AlertWrite,
  type AlertWriter,
} from './alert-writer.repository.js';
import type {
  CheckedAlert,
  ImportedAlert,
  KeptAttachment,
  NewAttachment,
} from './checked-alert.js';
import { prepareAlert, type AlertInput } from './import-rules.js';
import type { Publication } from './publication.js';
import { toAlertRecord } from '../read/alerts.mapper.js';
import { checkSave, type AlertSaveInput, type SaveOptions, type SaveRules } from './save-rules.js';

export { capIdentityText } from './save-rules.js';
export type { AlertSaveInput, AttachmentEntryInput, SaveOptions } from './save-rules.js';
export { DEFAULT_LANGUAGES, type LanguageSettings } from '../languages.js';
export type { AlertInput, AttachmentInput } from './import-rules.js';

/** Another save with the same key made its alert first; its transaction is rolled back. */
class SaveKeyTaken extends Error {}

/** The CAP sender and identifier of a save are another alert's of the organisation. */
class IdentityTaken extends ConflictError {}

/**
 * Members of the record that a save's row in the trail leaves out: the id and the page's address
 * are the alert's own, and publication is an action of its own. Attachments are named apart.
 */
const NOT_DIFFED = new Set(['id', 'url', 'published']);

/** An attachment as the trail names it: never its bytes, only their digest. */
interface NamedAttachment {
  kind: 'image' | 'file';
  name: string;
  sha256: string;
  size: number;
}

function named(entry: {
  kind: 'image' | 'file';
  filename: string;
  content: Buffer;
}): NamedAttachment {
  return {
    kind: entry.kind,
    name: entry.filename,
    sha256: createHash('sha256').update(entry.content).digest('hex'),
    size: entry.content.length,
  };
}

/**
 * The one way in for alerts: the editor's save and the CAP import (`save`, checked by the
 * editor's rules), the demo loader, the test kit and tools (`insert`, the import form). Every
 * alert, its locations, related alerts and attachments are written here in one transaction, and
 * the publication service is told of the change.
 */
export class AlertSaver {
  constructor(
    private readonly writer: AlertWriter,
    private readonly catalogue: CatalogueRepository,
    private readonly publication: Publication,
    private readonly rules: SaveRules | undefined,
    private readonly audit?: AuditTrail,
  ) {}

  /** The same saver under other form rules (a tool that reads its own form metadata). */
  withRules(rules: SaveRules): AlertSaver {
    return new AlertSaver(this.writer, this.catalogue, this.publication, rules, this.audit);
  }

  /**
   * Creates (no id) or updates an alert of the organisation; answers its id. A new alert sent
   * with a save key that made an alert before edits that alert instead of making another.
   */
  async save(
    organisationId: number,
    input: AlertSaveInput,
    options: SaveOptions = {},
  ): Promise<number> {
    const rules = this.rules;
    if (rules === undefined) throw new Error('The save needs the form metadata and upload limits.');
    const { saveKey } = options;
    let id = input.id ?? null;
    if (id === null && saveKey !== undefined)
      id = (await this.writer.alertOfSaveKey(organisationId, saveKey)) ?? null;
    const stored =
      id === null ? undefined : await this.writer.queries.findOfOrganisation(organisationId, id);
    if (id !== null && stored === undefined) throw new NotFoundError(`Alert ${id} does not exist.`);
    if (stored?.published === 1 && options.mayChangePublished === false)
      throw new ForbiddenError(
        'This alert is published: while publishing needs approval, only an approver can change it.',
      );
    const checked = await checkSave(
      rules,
      await this.catalogue.trees(),
      id,
      input,
      options.keepSeconds === true,
      stored,
    );
    const sender = checked.row.oasis_sender;
    if (sender !== null) {
      // The catalogue's organisation is the one with a sender of its own; no other sends as it.
      const named = await this.catalogue.organisation();
      if (named !== undefined && named.id !== organisationId && named.sender === sender)
        throw new RefusedError(`"oasisSender" "${sender}" is the sender of another organisation.`);
    }
    let clash: ConflictError | undefined;
    try {
      return await this.store(organisationId, checked, options);
    } catch (error) {
      // Two saves of one CAP identity at once: the unique index lets the first one in.
      if (error instanceof IdentityTaken) clash = error;
      else if (isCapIdentityClash(error))
        clash = new IdentityTaken(
          `"oasisIdentifier" "${checked.row.oasis_identifier}" of this sender is already that of another alert.`,
        );
      else if (!(error instanceof SaveKeyTaken)) throw error;
      if (saveKey === undefined) throw clash ?? error;
    }
    // A save with the same key made its alert meanwhile (and so took its identity first): this
    // one edits that alert.
    const winner = await this.writer.alertOfSaveKey(organisationId, saveKey);
    if (winner === undefined)
      throw clash ?? new NotFoundError('The alert of this save no longer exists.');
    return this.store(
      organisationId,
      { ...checked, id: winner },
      { ...options, saveKey: undefined },
    );
  }

  /** Checks and stores one alert in the import form; answers its new id. */
  async insert(input: AlertInput): Promise<number> {
    const [id] = await this.insertMany([input]);
    if (id === undefined) throw new Error('Nothing was inserted.');
    return id;
  }

  /** Checks and stores several alerts of the import form in one transaction, in order. */
  async insertMany(inputs: readonly AlertInput[]): Promise<number[]> {
    const prepared = await this.prepare(inputs);
    const ids = await this.writer.transaction(async (write) => {
      const stored: number[] = [];
      for (const alert of prepared) stored.push(await this.writeImported(write, alert));
      return stored;
    });
    this.publication.changed(ids);
    return ids;
  }

  /** Replaces the related alerts of an alert; every id must name an alert. */
  async setReferences(id: number, references: readonly number[]): Promise<void> {
    await this.writer.transaction(async (write) => {
      const unique = [...new Set(references)];
      await this.checkExisting(write, unique);
      await write.writeReferences(id, unique, true);
    });
    this.publication.changed([id]);
  }

  /** Loads many generated alerts at once (load tests and benchmarks); answers how many. */
  async bulkLoad(batches: (firstId: number) => Iterable<AlertBatch>): Promise<number> {
    const loaded = await this.writer.bulkLoad(batches);
    this.publication.changed();
    return loaded;
  }

  private async prepare(inputs: readonly AlertInput[]): Promise<ImportedAlert[]> {
    const trees = await this.catalogue.trees();
    const owners = [...new Set(inputs.flatMap((input) => input.organisationId ?? []))];
    const found = await this.writer.organisationsAmong(owners);
    const missing = owners.filter((id) => !found.includes(id));
    if (missing.length > 0)
      throw new InvalidError(`"organisationId" ${missing.join(', ')} names no organisation.`);
    return inputs.map((input) => prepareAlert(input, trees, DEFAULT_ORGANISATION_ID));
  }

  /** Related alerts of the import form must exist. */
  private async checkExisting(write: AlertWrite, references: readonly number[]): Promise<void> {
    const found = await write.queries.existing(references);
    const missing = references.filter((ref) => !found.includes(ref));
    if (missing.length > 0)
      throw new InvalidError(`"reference" names alerts that do not exist: ${missing.join(', ')}.`);
  }

  private async writeImported(write: AlertWrite, alert: ImportedAlert): Promise<number> {
    const id = await write.insertAlert(alert.row, alert.organisationId, alert.published);
    await write.writeAudiences(id, alert.audiences, false);
    await write.writeCells(id, alert.row.geomarkers, false);
    await this.checkExisting(write, alert.references);
    await write.writeReferences(id, alert.references, false);
    await write.writeAttachments(id, {
      dropped: [],
      kept: [],
      added: alert.attachments.filter((entry): entry is NewAttachment => entry.id === null),
    });
    return id;
  }

  /**
   * Stores a checked save in one transaction: a new alert of the organisation (unpublished), or
   * the organisation's alert of that id with its locations, related alerts and attachments
   * replaced. Kept attachments must be the alert's own; the ones the save leaves out are deleted.
   * Related alerts must be ones the organisation may read. Any refusal undoes everything.
   */
  private async store(
    organisationId: number,
    save: CheckedAlert,
    options: SaveOptions,
  ): Promise<number> {
    const { saveKey } = options;
    const changedBy = options.changedBy ?? options.by?.actor.userId ?? null;
    const isNew = save.id === null;
    const saved = await this.writer.transaction(async (write) => {
      const before =
        save.id === null ? undefined : await this.recordOf(write, organisationId, save.id);
      const { oasis_sender: sender, oasis_identifier: identifier } = save.row;
      if (identifier !== null) {
        // A sender and an identifier name one alert of the organisation (CAP's identity).
        const taken = await write.queries.capIdentityTaken(
          organisationId,
          sender,
          identifier,
          save.id,
        );
        if (taken !== undefined)
          throw new IdentityTaken(
            `"oasisIdentifier" "${identifier}" of this sender is already that of alert ${taken}.`,
          );
      }
      let id: number;
      if (save.id === null) {
        id = await write.insertAlert(save.row, organisationId, false, changedBy);
        if (saveKey !== undefined && !(await write.claimSaveKey(organisationId, saveKey, id)))
          throw new SaveKeyTaken();
      } else {
        id = save.id;
        if (!(await write.updateAlert(id, organisationId, save.row, changedBy)))
          throw new NotFoundError(`Alert ${id} does not exist.`);
      }
      await write.writeAudiences(id, save.audiences, !isNew);
      await write.writeCells(id, save.row.geomarkers, !isNew);
      const attachments = await this.attachmentChanges(write, id, isNew, save);
      const removed =
        attachments.dropped.length === 0
          ? []
          : (await write.queries.attachmentsOf(id))
              .filter((entry) => attachments.dropped.includes(entry.id))
              .map(named);
      await write.writeAttachments(id, attachments);
      if (save.references.length > 0) {
        const readable = await write.queries.readableAmong(organisationId, save.references);
        const missing = save.references.filter((ref) => !readable.includes(ref));
        if (missing.length > 0)
          throw new RefusedError(
            `"reference" names alerts that do not exist: ${missing.join(', ')}.`,
          );
      }
      await write.writeReferences(id, save.references, !isNew);
      if (this.audit !== undefined && options.by !== undefined) {
        const after = await this.recordOf(write, organisationId, id);
        const added = attachments.added.map(named);
        await this.audit.record(
          {
            action: options.action ?? 'save',
            ...options.by,
            alertId: id,
            details: {
              ...(isNew ? { new: true } : {}),
              fields: changedMembers(before, after ?? {}, NOT_DIFFED),
              ...(added.length > 0 || removed.length > 0
                ? { attachments: { added, removed } }
                : {}),
            },
          },
          write.db,
        );
      }
      return id;
    });
    if (!isNew) await this.publication.saved(saved);
    // A new alert is stored unpublished: the readers' lists cannot have changed.
    this.publication.changed([saved], !isNew);
    return saved;
  }

  /**
   * The alert as its record reads inside the save's transaction, for the trail's list of changed
   * members: attachments by name (and a document's description), without addresses.
   */
  private async recordOf(
    write: AlertWrite,
    organisationId: number,
    id: number,
  ): Promise<Record<string, unknown> | undefined> {
    const row = await write.queries.findOfOrganisation(organisationId, id);
    if (row === undefined) return undefined;
    const relations = (await write.queries.relations([id])).get(id);
    if (relations === undefined) return undefined;
    const { images, files, ...record } = toAlertRecord(row, relations, '');
    return {
      ...record,
      images: images.map((image) => image.filename),
      files: files.map((file) => ({ name: file.filename, description: file.description })),
    };
  }

  /**
   * What a save does to the stored attachments: each kept one must be a picture or document of
   * this very alert, named once; the stored ones it leaves out are dropped.
   */
  private async attachmentChanges(
    write: AlertWrite,
    id: number,
    isNew: boolean,
    save: CheckedAlert,
  ): Promise<{ dropped: number[]; kept: KeptAttachment[]; added: NewAttachment[] }> {
    const stored = isNew ? [] : await write.queries.attachmentKinds(id);
    const kept: KeptAttachment[] = [];
    const added: NewAttachment[] = [];
    const keptIds = new Set<number>();
    for (const entry of save.attachments) {
      if (entry.id === null) {
        added.push(entry);
        continue;
      }
      const field = entry.kind === 'image' ? 'images' : 'files';
      if (
        !stored.some((row) => row.id === entry.id && row.kind === entry.kind) ||
        keptIds.has(entry.id)
      )
        throw new RefusedError(
          `"${field}"[${entry.position}] names no ${entry.kind === 'image' ? 'picture' : 'document'} of this alert.`,
        );
      keptIds.add(entry.id);
      kept.push(entry);
    }
    const dropped = stored.filter((row) => !keptIds.has(row.id)).map((row) => row.id);
    return { dropped, kept, added };
  }
}
