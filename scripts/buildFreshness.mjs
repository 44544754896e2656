// Whether the built app is older than its sources: `npm start` builds only then (or when asked),
// so that starting an up-to-date app does not wait for a full build.
import fs from 'node:fs';
import path from 'node:path';

/** What the build writes; the oldest of them is the build's age. */
export const BUILD_OUTPUTS = ['dist/host/main.cjs', 'dist/host/host.cjs', 'dist/bridge/chromium.js', 'dist/bridge/preload.cjs', 'dist/pages/index.html'];

/** Folders and files the build reads. Tests are not built, so they do not count. */
export const BUILD_SOURCES = [
  'shell', 'store', 'model', 'ui', 'media', 'app', 'index.html', 'vite.config.mts', 'package.json', 'package-lock.json',
  'scripts/build.mjs', 'tsconfig.base.json', 'tsconfig.host.json', 'tsconfig.page.json', 'tsconfig.bridge.json',
];

function newestIn(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.[cm]?[jt]s$/.test(target) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(path.join(target, entry)));
  }
  return newest;
}

/** Why the app must be built, or null when the build is up to date. */
export function buildReason(root, { force = false } = {}) {
  if (force) return 'a rebuild was asked for';
  let oldestOutput = Infinity;
  for (const output of BUILD_OUTPUTS) {
    try {
      oldestOutput = Math.min(oldestOutput, fs.statSync(path.join(root, output)).mtimeMs);
    } catch {
      return `${output} is missing`;
    }
  }
  for (const source of BUILD_SOURCES) {
    if (newestIn(path.join(root, source)) > oldestOutput) return `${source} changed since the last build`;
  }
  return null;
}
