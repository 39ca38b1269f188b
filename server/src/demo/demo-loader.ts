import fs from 'node:fs';
import path from 'node:path';
import { demoDir } from '../config.js';
import type { AlertInput, AttachmentInput } from '../routes/alerts/alerts.input.js';
import type { Store } from '../store.js';
import { demoAlerts, type DemoAlert, type DemoAttachment } from './demo-alerts.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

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

function attachment(entry: DemoAttachment): AttachmentInput {
  return {
    filename: entry.file,
    description: entry.description ?? null,
    content: fs.readFileSync(path.join(demoDir, 'files', entry.file)),
  };
}

/** The demo alerts in the import form, timed relative to `now`, oldest first. */
export function demoAlertInputs(
  now: Date,
  sender: string | null,
): { key: string; input: AlertInput }[] {
  return [...demoAlerts]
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
  if ((await store.alerts.count()) > 0) return ids;
  const { audiences, categories } = await store.catalogue.trees();
  const organisation = await store.catalogue.organisation();
  const fitting = demoAlertInputs(now, organisation?.sender ?? null).flatMap(({ key, input }) => {
    const audience = input.audience.filter((id) => audiences.isLeaf(Number(id)));
    if (!categories.isLeaf(Number(input.category)) || audience.length === 0) return [];
    return [{ key, input: { ...input, audience } }];
  });
  const inserted = await store.alerts.insertMany(fitting.map(({ input }) => input));
  fitting.forEach(({ key }, index) => {
    const id = inserted[index];
    if (id !== undefined) ids.set(key, id);
  });
  for (const alert of demoAlerts) {
    const id = ids.get(alert.key);
    const related = (alert.related ?? []).flatMap((key) => ids.get(key) ?? []);
    if (id !== undefined && related.length > 0) await store.alerts.setReferences(id, related);
  }
  return ids;
}
