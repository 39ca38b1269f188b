// Times the reader's alert queries on a large alert store.
//   npm run build -w server && npm run alerts -w bench -- --alerts 1000000
// Prints the median and the slowest of several runs of each query; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '@sentrel/server';

const { values } = parseArgs({
  options: {
    alerts: { type: 'string', default: '200000' },
    runs: { type: 'string', default: '15' },
  },
});
const total = Number(values.alerts);
const runs = Number(values.runs);

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-bench-'));
const app = await buildApp({ dataDir, logger: false });

const towns = [101, 102, 103, 104, 105];
const categories = [11, 12, 21, 22, 30, 40, 50];
const start = Date.UTC(2020, 0, 1);
const batch = 5000;
const began = performance.now();
for (let done = 0; done < total; done += batch) {
  const inputs = [];
  for (let i = done; i < Math.min(total, done + batch); i++) {
    inputs.push({
      title: `Alert ${i}`,
      details: 'Generated for the benchmark.',
      category: categories[i % categories.length],
      audience: [towns[i % towns.length], towns[(i * 7) % towns.length]],
      created: new Date(start + i * 60_000),
      published: i % 50 !== 0,
    });
  }
  await app.store.alerts.insertMany(inputs);
  process.stdout.write(`\rstored ${Math.min(total, done + batch)} of ${total} alerts`);
}
console.log(`\nstored in ${((performance.now() - began) / 1000).toFixed(1)} s\n`);

const query = (params) =>
  params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
const subscribed = [
  ['categories[]', '11'],
  ['categories[]', '50'],
  ['audiences[]', '101'],
];
const cases = [
  [
    'first page, two categories, one town',
    `/api/alerts/v1?${query([...subscribed, ['limit', '15']])}`,
  ],
  [
    'page 200 of the same',
    `/api/alerts/v1?${query([...subscribed, ['limit', '15'], ['offset', '3000']])}`,
  ],
  [
    'filter that matches nothing',
    `/api/alerts/v1?${query([
      ['categories[]', '60'],
      ['audiences[]', '101'],
    ])}`,
  ],
  [
    'latest since a recent minute',
    `/api/alerts/latest/v1?${query([...subscribed, ['latestDate', '2030-01-01 00:00']])}`,
  ],
  ['map of the same filters', `/api/alert/map/v1?${query(subscribed)}`],
  ['one alert', `/api/alert/v1?id=${Math.floor(total / 100) * 50 + 2}`],
];

console.log('query'.padEnd(40), 'median ms'.padStart(10), 'max ms'.padStart(10));
for (const [label, url] of cases) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const response = await app.inject({ method: 'GET', url });
    times.push(performance.now() - t0);
    if (response.statusCode !== 200) throw new Error(`${label}: status ${response.statusCode}`);
  }
  times.sort((a, b) => a - b);
  console.log(
    label.padEnd(40),
    times[Math.floor(times.length / 2)].toFixed(1).padStart(10),
    times[times.length - 1].toFixed(1).padStart(10),
  );
}

await app.close();
rmSync(dataDir, { recursive: true, force: true });
