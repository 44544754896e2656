/*
 * Runs buildReason on real files in a temporary folder, with modification times set back by a
 * chosen number of seconds. Each case lays out a fresh checkout, applies its change and matches
 * the returned reason against null or a pattern. The folder's path is shared through `root`, which
 * checkout sets before the change callback writes or deletes anything under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_OUTPUTS, buildReason } from './buildFreshness.mjs';

let root = '';

function write(file, ageSeconds) {
  const target = path.join(root, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, file);
  const time = new Date(Date.now() - ageSeconds * 1000);
  // Must follow the write, which stamps the file with the current time.
  fs.utimesSync(target, time, time);
}

/** A checkout built 100 s ago whose sources are 200 s old, changed by `change`. */
function checkout(change) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-fresh-'));
  write('shell/host/main.ts', 200);
  write('ui/page/App.vue', 200);
  write('package.json', 200);
  for (const output of BUILD_OUTPUTS) write(output, 100);
  change?.();
}

afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('whether npm start builds', () => {
  it.each([
    { case: 'an up-to-date build', change: undefined, force: false, builds: null },
    { case: 'a rebuild asked for', change: undefined, force: true, builds: /asked/ },
    { case: 'a source edited after the build', change: () => write('ui/page/App.vue', 10), force: false, builds: /ui changed/ },
    { case: 'a new source file', change: () => write('store/page/new.ts', 10), force: false, builds: /store changed/ },
    { case: 'package.json edited', change: () => write('package.json', 10), force: false, builds: /package.json/ },
    { case: 'an output missing', change: () => fs.rmSync(path.join(root, 'dist/bridge/chromium.js')), force: false, builds: /chromium.js is missing/ },
    { case: 'one output older than a source', change: () => { write('shell/host/main.ts', 150); write('dist/host/main.cjs', 180); }, force: false, builds: /shell changed/ },
    { case: 'only a test edited', change: () => write('shell/host/Host.test.ts', 10), force: false, builds: null },
  ])('$case', ({ change, force, builds }) => {
    checkout(change);
    const reason = buildReason(root, { force });
    if (builds === null) expect(reason).toBeNull();
    else expect(reason).toMatch(builds);
  });
});
