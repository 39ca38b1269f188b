import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { AlertInput, AttachmentInput } from '../alerts/write/alert-saver.js';
import { demoDir } from '../config.js';
import { errorMessage } from '../errors.js';
import type { Store } from '../store.js';

/** The demo alerts: timed relative to the moment they are loaded, with the ids of demo/catalogue.json. */
export const demoAlertsFile = path.join(demoDir, 'alerts.json');

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const Texts = Type.Array(Type.String());

/** An attachment of a demo alert: a file of demo/files/. */
const DemoAttachmentSchema = Type.Object(
  { file: Type.String(), description: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

const DemoAlertSchema = Type.Object(
  {
    /** Names the alert for "related" links between demo alerts. */
    key: Type.String(),
    title: Type.String(),
    details: Type.String(),
    category: Type.Union([Type.Integer(), Type.String()]),
    audience: Type.Array(Type.Integer()),
    /** Minutes before the load time; a negative value schedules the alert ahead. */
    minutesAgo: Type.Number(),
    event: Type.Optional(Type.Union([Type.Literal('same-day'), Type.Literal('other-day')])),
    published: Type.Optional(Type.Boolean()),
    geomarkers: Type.Optional(Type.Array(Type.Object({}))),
    images: Type.Optional(Type.Array(DemoAttachmentSchema)),
    files: Type.Optional(Type.Array(DemoAttachmentSchema)),
    related: Type.Optional(Texts),
    web: Type.Optional(Type.String()),
    cap: Type.Optional(
      Type.Object(
        {
          type: Type.Optional(Type.String()),
          status: Type.Optional(Type.String()),
          urgency: Type.Optional(Type.String()),
          severity: Type.Optional(Type.String()),
          certainty: Type.Optional(Type.String()),
          scope: Type.Optional(Type.String()),
          restriction: Type.Optional(Type.String()),
          scopeAddress: Type.Optional(Texts),
          responseType: Type.Optional(Texts),
          note: Type.Optional(Type.String()),
          source: Type.Optional(Type.String()),
          identifier: Type.Optional(Type.String()),
        },
        { additionalProperties: false },
      ),
    ),
    instruction: Type.Optional(Texts),
  },
  { additionalProperties: false },
);

const DemoAlertsSchema = Type.Array(DemoAlertSchema);

export type DemoAlert = Static<typeof DemoAlertSchema>;

/** Reads and checks the demo alerts file; a fault names its place in the file. */
export function readDemoAlerts(file = demoAlertsFile): DemoAlert[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The demo alerts ${file} cannot be read: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  const fault = Value.Errors(DemoAlertsSchema, parsed).First();
  if (fault !== undefined) {
    throw new Error(`The demo alerts ${file} are not valid: ${fault.path} ${fault.message}.`);
  }
  return parsed as DemoAlert[];
}

/** Event times of a demo alert: both on one (UTC) day, across days, or none. */
export function demoEventTimes(
  kind: DemoAlert['event'],
  now: Date,
): { eventOnset: Date | null; eventExpires: Date | null } {
  if (kind === undefined) return { eventOnset: null, eventExpires: null };
  if (kind === 'other-day') {
    return {
      eventOnset: new Date(now.getTime() + 2 * HOUR),
      eventExpires: new Date(now.getTime() + 50 * HOUR),
    };
  }
  const dayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const onset = now.getUTCHours() < 19 ? now.getTime() + HOUR : dayStart + 33 * HOUR;
  return { eventOnset: new Date(onset), eventExpires: new Date(onset + 3 * HOUR) };
}

function attachment(entry: { file: string; description?: string }): AttachmentInput {
  return {
    filename: entry.file,
    description: entry.description ?? null,
    content: fs.readFileSync(path.join(demoDir, 'files', entry.file)),
  };
}

/** The demo alerts in the import form, timed relative to `now`, oldest first. */
export function demoAlertInputs(
  alerts: readonly DemoAlert[],
  now: Date,
  sender: string | null,
): { key: string; input: AlertInput }[] {
  return [...alerts]
    .sort((a, b) => b.minutesAgo - a.minutesAgo)
    .map((alert) => ({
      key: alert.key,
      input: {
        title: alert.title,
        details: alert.details,
        category: alert.category,
        audience: alert.audience,
        created: new Date(
          Math.floor((now.getTime() - alert.minutesAgo * MINUTE) / MINUTE) * MINUTE,
        ),
        ...demoEventTimes(alert.event, now),
        published: alert.published ?? true,
        geomarkers: alert.geomarkers ?? [],
        images: (alert.images ?? []).map(attachment),
        files: (alert.files ?? []).map(attachment),
        web: alert.web ?? null,
        type: alert.cap?.type ?? null,
        status: alert.cap?.status ?? null,
        urgency: alert.cap?.urgency ?? null,
        severity: alert.cap?.severity ?? null,
        certainty: alert.cap?.certainty ?? null,
        scope: alert.cap?.scope ?? null,
        restriction: alert.cap?.restriction ?? null,
        scopeAddress: alert.cap?.scopeAddress ?? [],
        responseType: alert.cap?.responseType ?? [],
        note: alert.cap?.note ?? null,
        source: alert.cap?.source ?? null,
        instruction: alert.instruction ?? [],
        oasisSender: alert.cap === undefined ? null : sender,
        oasisIdentifier: alert.cap?.identifier ?? null,
      },
    }));
}

/**
 * Loads the demo alerts when the database holds no alert at all. Alerts whose category or
 * locations the catalogue in use lacks are left out, so a custom catalogue still starts.
 * Answers the ids by demo key.
 */
export async function loadDemoAlerts(store: Store, now = new Date()): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  if ((await store.alerts.reader.count()) > 0) return ids;
  const alerts = readDemoAlerts();
  const { audiences, categories } = await store.catalogue.trees();
  const organisation = await store.catalogue.organisation();
  const inputs = demoAlertInputs(alerts, now, organisation?.sender ?? null);
  const fitting = inputs.flatMap(({ key, input }) => {
    const audience = input.audience.filter((id) => audiences.isLeaf(Number(id)));
    if (!categories.isLeaf(Number(input.category)) || audience.length === 0) return [];
    return [{ key, input: { ...input, audience } }];
  });
  const inserted = await store.alerts.saver.insertMany(fitting.map(({ input }) => input));
  fitting.forEach(({ key }, index) => {
    const id = inserted[index];
    if (id !== undefined) ids.set(key, id);
  });
  for (const alert of alerts) {
    const id = ids.get(alert.key);
    const related = (alert.related ?? []).flatMap((key) => ids.get(key) ?? []);
    if (id !== undefined && related.length > 0) await store.alerts.saver.setReferences(id, related);
  }
  return ids;
}

/** Seeds the demo alerts into a built app whose database holds no alert yet. */
export async function seedDemo(app: { store: Store }): Promise<void> {
  await loadDemoAlerts(app.store);
}
