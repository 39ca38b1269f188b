/*
 * Carries out the `export` and `purge` commands of the audit trail and answers an exit code
 * instead of ending the process. Both stream rows from the database as JSON lines, through
 * `writeNewFile` when they go to a file. A purge hands that writer to `purgeAuditTrail` as a
 * callback, so the delete starts only after the file has been written and synced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Db } from '../db/database.js';
import { AuditRepository } from './audit.repository.js';
import { AuditTrail, type AuditRecord } from './audit-trail.js';
import { purgeAuditTrail } from './audit-purge.repository.js';
import { retentionCutoff } from './retention.js';

export const AUDIT_USAGE = `Usage:
  audit:export -- [--out <file>]
  audit:purge -- [--out <file>]
audit:export writes every row of the audit trail, oldest first, as JSON lines to the file (made
readable by its owner only; an existing file is never overwritten) or to standard output.
audit:purge writes the rows older than SENTREL_AUDIT_RETENTION_DAYS (default 400) to the file
(default: audit-before-<time>.jsonl in the data folder), and deletes them once they are on disk.`;

export interface AuditCliContext {
  db: Db;
  dataDir: string;
  retentionDays: number;
  /**
   * Left out, the cutoff counts back from the current time.
   */
  now?: Date;
}

export interface AuditCliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/**
 * Writes the rows as JSON lines to a new owner-only file, on disk before it answers; with
 * `evenEmpty` false no file is made when there is no row.
 */
async function writeNewFile(
  file: string,
  rows: AsyncIterable<AuditRecord>,
  evenEmpty: boolean,
): Promise<number> {
  // Stays undefined until a file is opened, which tells the steps below whether there is one to
  // write, sync or close.
  let handle: number | undefined;
  const open = (): number => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The `wx` flag makes the open fail when the file exists, in one step with creating it.
    handle = fs.openSync(file, 'wx', 0o600);
    return handle;
  };
  let written = 0;
  try {
    if (evenEmpty) open();
    let block = '';
    for await (const row of rows) {
      block += `${JSON.stringify(row)}\n`;
      written += 1;
      // Rows are gathered into blocks of about 64 Ki characters, which saves a write per row and
      // keeps a long trail out of memory.
      if (block.length > 64 * 1024) {
        fs.writeSync(handle ?? open(), block);
        block = '';
      }
    }
    if (block !== '') fs.writeSync(handle ?? open(), block);
    // The purge deletes the rows once this function resolves, so their text must have reached the
    // disk by then.
    if (handle !== undefined) fs.fsyncSync(handle);
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
  }
  return written;
}

/** `audit:export` and `audit:purge` and their arguments. Answers the exit code. */
export async function runAuditCli(
  argv: readonly string[],
  context: AuditCliContext,
  io: AuditCliIo,
): Promise<number> {
  const [command, ...rest] = argv;
  let out: string | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { out: { type: 'string' } },
      allowPositionals: true,
    });
    // `parseArgs` itself throws on an unknown option; positionals are allowed there only so that
    // this message can name them.
    if (positionals.length > 0) throw new Error(`Unexpected "${positionals.join(' ')}".`);
    out = values.out;
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n${AUDIT_USAGE}\n`);
    return 1;
  }
  const trail = new AuditTrail(new AuditRepository(context.db));
  try {
    if (command === 'export') {
      if (out === undefined) {
        for await (const row of trail.each()) io.stdout.write(`${JSON.stringify(row)}\n`);
      } else {
        const written = await writeNewFile(out, trail.each(), true);
        // Goes to standard error, as does every message of an export, so standard output carries
        // rows only.
        io.stderr.write(`Wrote ${written} rows of the audit trail to ${out}.\n`);
      }
      return 0;
    }
    if (command === 'purge') {
      const before = retentionCutoff(context.retentionDays, context.now);
      // Colons and dots become hyphens to suit a file name: a cutoff of 2025-11-30T00:00:00.000Z
      // gives audit-before-2025-11-30T00-00-00-000Z.jsonl.
      const file =
        out ?? path.join(context.dataDir, `audit-before-${before.replace(/[:.]/g, '-')}.jsonl`);
      let written = 0;
      const deleted = await purgeAuditTrail(context.db, before, async (rows) => {
        written = await writeNewFile(file, rows, false);
      });
      io.stdout.write(
        written === 0
          ? `No rows of the audit trail are older than ${before}; nothing was deleted.\n`
          : `Wrote ${written} rows older than ${before} to ${file} and deleted ${deleted}.\n`,
      );
      return 0;
    }
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  // Reached when the command is missing or is neither of the two.
  io.stderr.write(`${AUDIT_USAGE}\n`);
  return 1;
}
