/*
 * Imports one CAP document into a named organisation from the command line. The arguments are
 * sorted out first, then the organisation is looked up, and only then is the source read and
 * handed to the importer, so a wrong call touches neither file nor network. Results go to the
 * given output streams and the outcome is returned as an exit code, which leaves ending the
 * process to the caller.
 */
import { toolActor } from '../audit/audit-trail.js';
import fs from 'node:fs/promises';
import type { FormMetadataFile } from '../alerts/form-metadata.js';
import type { UploadLimits } from '../config.js';
import { errorMessage, RefusedError } from '../errors.js';
import type { Store } from '../store.js';
import { DEFAULT_LANGUAGES, type LanguageSettings } from '../alerts/write/alert-saver.js';
import { CapImporter } from './cap.import.js';
import { MAX_CAP_BYTES } from './cap.model.js';
import { CapRepository } from './cap.repository.js';

export const CAP_IMPORT_USAGE =
  'Usage: npm run cap:import -w server -- --org <organisation name> <file or http(s) address>';

/**
 * Only the part of `process` that the command writes to, so tests can pass plain objects.
 */
export interface CapCliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export interface CapCliContext {
  store: Store;
  metadata: FormMetadataFile;
  uploads: UploadLimits;
  /** The organisation's language and the editor's; default English. */
  languages?: LanguageSettings;
  /** The server's public address: alerts and files of this server are recognised by it. */
  origin: string;
}

/** A document from a file, or from an http(s) address (at most the CAP size cap, 30 s). */
export async function readCapSource(source: string): Promise<string> {
  if (!/^https?:\/\//i.test(source)) return fs.readFile(source, 'utf8');
  const response = await fetch(source, { signal: AbortSignal.timeout(30_000), redirect: 'follow' });
  if (!response.ok) throw new Error(`${source} answered ${response.status}.`);
  // A missing header counts as 0 and an unreadable one becomes NaN; both pass the comparison, so
  // the length is measured again once the body is there.
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_CAP_BYTES) throw new Error(`${source} is larger than ${MAX_CAP_BYTES} bytes.`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > MAX_CAP_BYTES)
    throw new Error(`${source} is larger than ${MAX_CAP_BYTES} bytes.`);
  return bytes.toString('utf8');
}

/** `cap:import --org <name> <file-or-url>`: the import of POST /api/alert/cap/v1. Answers the exit code. */
export async function runCapImport(
  argv: readonly string[],
  context: CapCliContext,
  io: CapCliIo,
  read: (source: string) => Promise<string> = readCapSource,
): Promise<number> {
  const args = [...argv];
  const orgAt = args.indexOf('--org');
  const organisationName = orgAt === -1 ? undefined : args[orgAt + 1];
  // Without the guard, an index of -1 would make `splice` remove the last argument. Taking the
  // pair out lets `--org` stand before or after the source.
  if (orgAt !== -1) args.splice(orgAt, 2);
  const [source, ...rest] = args;
  // An unquoted name with a blank ends here too: `--org Other County a.xml` gives the name
  // "Other", the source "County" and one argument left over.
  if (organisationName === undefined || source === undefined || rest.length > 0) {
    io.stderr.write(`${CAP_IMPORT_USAGE}\n`);
    return 1;
  }
  const organisation = await context.store.users.organisationByName(organisationName);
  if (organisation === undefined) {
    io.stderr.write(`There is no organisation "${organisationName}".\n`);
    return 1;
  }
  const { store } = context;
  const importer = new CapImporter(
    store.alerts.reader,
    new CapRepository(store.db),
    store.catalogue,
    store.alerts.saver.withRules({
      metadata: context.metadata,
      uploads: context.uploads,
      languages: context.languages,
    }),
    (context.languages ?? DEFAULT_LANGUAGES).own,
  );
  // Reading happens inside the `try` as well, so a missing file or a failed download ends in a
  // message and exit code 1, not a stack trace.
  try {
    const id = await importer.import(organisation.id, await read(source), context.origin, {
      actor: toolActor('cap:import', organisation.id),
    });
    io.stdout.write(
      `Imported as unpublished alert ${id} of "${organisation.name}" (or updated it).\n`,
    );
    return 0;
  } catch (error) {
    // The prefix separates a document turned down by the rules from other failures, such as an
    // address that did not answer.
    const refused = error instanceof RefusedError ? 'Refused: ' : '';
    io.stderr.write(`${refused}${errorMessage(error)}\n`);
    return 1;
  }
}
