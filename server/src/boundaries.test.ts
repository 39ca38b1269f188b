/*
 * Checks the project's lint configuration by linting made-up source text as if it stood at a given
 * path in the server. Each case lists imports that must be reported for that path and imports that
 * must pass. `refusedImports` turns the lint messages back into import paths, which the test
 * compares with the refused list.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from './config.js';

/** The import boundaries that ESLint reports for a file of this text at this path. */
async function refusedImports(file: string, imports: readonly string[]): Promise<string[]> {
  // Starting at the repository root makes ESLint find the project's own configuration, so the real
  // rules are under test.
  const eslint = new ESLint({ cwd: repositoryRoot });
  const text = imports.map((from, index) => `import * as m${index} from '${from}';`).join('\n');
  const [result] = await eslint.lintText(`${text}\nexport {};\n`, {
    filePath: path.join(repositoryRoot, 'server/src', file),
  });
  // Messages of other rules, such as unused names, are dropped, because the probe text would set
  // them off without crossing a layer.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => imports[message.line - 1] ?? '');
}

describe("the server's layers, as lint enforces them", () => {
  it.each([
    {
      file: 'devices/probe.ts',
      refused: ['../routes/devices/devices.routes.js', '../plugins/auth.js'],
      allowed: ['../db/database.js', './devices.repository.js'],
    },
    {
      file: 'routes/alerts/probe.ts',
      refused: [
        '../../db/connection.js',
        '../../store.js',
        '../../alerts/read/alert-queries.repository.js',
        '../../alerts/alerts.table.js',
      ],
      allowed: ['../../alerts/read/alert-reader.js', '../../plugins/auth.js'],
    },
    {
      file: 'cap/probe.ts',
      refused: [
        '../alerts/read/alert-queries.repository.js',
        '../alerts/read/alerts.mapper.js',
        '../alerts/write/alert-writer.repository.js',
        '../plugins/errors.js',
      ],
      allowed: ['../alerts/read/alert-reader.js', '../alerts/write/alert-saver.js'],
    },
    {
      file: 'routes/audit/probe.ts',
      refused: ['../../audit/audit-purge.repository.js'],
      allowed: ['../../audit/audit-trail.js'],
    },
    {
      file: 'users/probe.ts',
      refused: ['../audit/audit-purge.repository.js'],
      allowed: ['../audit/audit-trail.js'],
    },
    {
      file: 'audit/audit.cli.ts',
      refused: ['../plugins/audit.js'],
      allowed: ['./audit-purge.repository.js'],
    },
    {
      file: 'push/probe.ts',
      refused: ['../alerts/read/caches.js', '../routes/push/push.routes.js'],
      allowed: ['../alerts/read/alert-reader.js', '../alerts/write/publication.js'],
    },
  ])('refuses what $file may not import', async ({ file, refused, allowed }) => {
    // Exact equality tests both directions: a missing refusal shortens the list and a refused
    // allowed import lengthens it. Refused ones come first in the text, so the results keep their
    // order.
    expect(await refusedImports(file, [...refused, ...allowed])).toEqual(refused);
  });
});
