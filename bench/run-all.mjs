// Runs every benchmark one after the other with sizes small enough to finish in a few minutes.
// Build first: npm run build && npm run bench -w bench. Each script prints its own figures.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const scripts = [
  ['bundle.mjs'],
  ['startup.mjs', '--runs', '5'],
  ['lighthouse.mjs', '--runs', '3'],
  ['map.mjs', '--alerts', '10000', '--runs', '3'],
  ['scroll.mjs', '--alerts', '1000', '--runs', '1'],
  ['alerts-queries.mjs', '--alerts', '100000', '--duration', '3'],
  ['login.mjs', '--logins', '40'],
  ['rush.mjs', '--readers', '3000', '--alerts', '20000', '--rate', '500', '--pg-rate', '1000'],
  ['push-fanout.mjs', '--devices', '5000', '--crypto', '1000'],
  ['push-failover.mjs', '--devices', '5000'],
  // soak.mjs runs 10 minutes by default and is left out here: npm run soak -w bench.
  ['crash.mjs', '--saves', '100', '--kills', '5', '--devices', '500', '--worker-kills', '2'],
];

let failed = 0;
for (const [script, ...args] of scripts) {
  console.log(`\n=== ${script} ${args.join(' ')}`);
  const { status } = spawnSync(process.execPath, [script, ...args], {
    cwd: here,
    stdio: 'inherit',
  });
  if (status !== 0) {
    failed += 1;
    console.log(`${script} ended with status ${status}`);
  }
}
process.exitCode = failed ? 1 : 0;
