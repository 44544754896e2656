// Builds when a source is newer than the build (or with --rebuild), then starts the app: inside
// Electron when its binary is installed, else on the system Chromium through our own runtime.
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';
import { buildReason } from './buildFreshness.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

const reason = buildReason(root, { force: process.argv.includes('--rebuild') });
if (reason) {
  console.log(`Building the app (${reason})...`);
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

function electronBinary() {
  if (process.env.TAVIK_RUNTIME === 'chromium') return null;
  try {
    const binary = require('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

// The installed SQLite module is built for Node (tests and the Chromium runtime need it so).
// Electron needs its own build: a private copy of the module, compiled once per Electron
// version against Electron's headers with the node-gyp that ships with npm.
function electronSqliteBinding() {
  const { version } = require('electron/package.json');
  const copy = path.join(root, 'node_modules', '.cache', 'tavik-electron-sqlite', version);
  const binding = path.join(copy, 'build', 'Release', 'better_sqlite3.node');
  if (fs.existsSync(binding)) return binding;
  const nodeGyp = process.env.npm_execpath
    ? path.join(path.dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js')
    : null;
  if (!nodeGyp || !fs.existsSync(nodeGyp)) {
    console.warn('No node-gyp found (start the app with `npm start`); conversations will not be kept in the database.');
    return null;
  }
  const source = path.dirname(require.resolve('better-sqlite3/package.json'));
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(source, copy, { recursive: true, filter: (file) => !file.startsWith(path.join(source, 'build')) });
  console.log(`Building SQLite for Electron ${version} (once)...`);
  const result = spawnSync(process.execPath, [
    nodeGyp, 'rebuild', '--release', `--target=${version}`, '--runtime=electron', '--dist-url=https://electronjs.org/headers',
  ], { cwd: copy, stdio: 'inherit' });
  if (result.status === 0 && fs.existsSync(binding)) return binding;
  console.warn('SQLite could not be built for Electron; conversations will not be kept in the database.');
  return null;
}

const electron = electronBinary();
if (electron) {
  const env = { ...process.env };
  const binding = electronSqliteBinding();
  if (binding) env.TAVIK_SQLITE_BINDING = binding;
  const child = spawn(electron, [root], { stdio: 'inherit', cwd: root, env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.log('Electron is not installed; starting on the system Chromium.');
  // The host runs in this process: a second Node would cost its own start before the browser
  // can. It ends the process itself, with its own exit code, and takes the signals.
  process.chdir(root);
  require(path.join(root, 'dist/host/main.cjs'));
}
