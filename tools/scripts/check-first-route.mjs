// Holds the first route's JavaScript to its budget (run by `npm test`):
//   node tools/scripts/check-first-route.mjs            builds in memory, measures, fails over budget
//   node tools/scripts/check-first-route.mjs --record   writes the measured module sizes as the new record
// The budget and the recorded module sizes are in tools/checks/first-route-budget.json. Record
// again after a change that is meant to grow the first route (and say why in its commit), or
// lower the budget when the route shrank.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { judgeFirstRoute, measureFirstRoute } from './first-route.mjs';

const root = join(import.meta.dirname, '..', '..');
const recordPath = join(root, 'tools', 'checks', 'first-route-budget.json');

const record = JSON.parse(readFileSync(recordPath, 'utf8'));
const measured = await measureFirstRoute(root);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

if (process.argv.includes('--record')) {
  const sorted = Object.fromEntries(Object.entries(measured.modules).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(recordPath, `${JSON.stringify({ ...record, measuredBytes: measured.gzip, modules: sorted }, null, 2)}\n`);
  console.log(`first route: ${kb(measured.gzip)} gzip recorded (${measured.gzip} B; budget ${kb(record.budgetBytes)})`);
} else {
  const problems = judgeFirstRoute(measured, record.budgetBytes, record.modules);
  const files = measured.chunks.map((chunk) => `${chunk.fileName} ${kb(chunk.gzip)}`).join(', ');
  if (problems.length > 0) {
    for (const problem of problems) console.error(`first route: ${problem}`);
    console.error(
      'first route: load what the first frame does not need through import() (see src/app/late-services.ts); ' +
        'if it belongs to the first frame, raise budgetBytes in tools/checks/first-route-budget.json and record the sizes: ' +
        'node tools/scripts/check-first-route.mjs --record',
    );
    process.exitCode = 1;
  } else {
    console.log(`first route: ${kb(measured.gzip)} gzip within its budget of ${kb(record.budgetBytes)} (${files})`);
  }
}
