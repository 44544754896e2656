// Runs every benchmark in bench/ one after the other. Each prints its own report of medians
// and side-by-side ratios. BENCH_SHORT=1 (or --short) asks each for a short run.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { runTs } from './run-ts.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
if (process.argv.includes('--short')) process.env.BENCH_SHORT = '1';
const filter = process.argv.slice(2).find((arg) => !arg.startsWith('--'));

const benches = readdirSync(path.join(root, 'bench')).filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !filter || name.includes(filter)).sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const code = await runTs(path.join('bench', name));
  if (code !== 0) {
    console.error(`${name} failed with exit code ${code}`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
