// Builds the page bundle (Vite), the host (one CommonJS file that node and electron both run)
// and the bridge scripts (Electron preload, Chromium init script).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv[2];

async function buildPages() {
  await viteBuild({ root, configFile: path.join(root, 'vite.config.mts'), logLevel: 'warn' });
}

async function buildHost() {
  await esbuild({
    absWorkingDir: root,
    // The key-grab thread is a file of its own: a worker thread starts from a file.
    entryPoints: { main: 'app/host/main.ts', keyGrabWorker: 'shell/platform/chromium/x11/keyGrabWorker.ts' },
    outdir: 'dist/host',
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    external: ['electron', 'better-sqlite3', 'playwright-core', '@ffmpeg-installer/ffmpeg'],
    logLevel: 'warning',
  });
}

async function buildBridge() {
  await esbuild({
    absWorkingDir: root,
    entryPoints: { preload: 'app/bridge/electronPreload.ts' },
    outdir: 'dist/bridge',
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
  await esbuild({
    absWorkingDir: root,
    entryPoints: { chromium: 'app/bridge/chromium.ts' },
    outdir: 'dist/bridge',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

const steps = { pages: buildPages, host: buildHost, bridge: buildBridge };
for (const [name, step] of Object.entries(steps)) {
  if (!only || only === name) await step();
}
