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
    // main.cjs is a small first script that keeps the compiled code of host.cjs (the host) and
    // its libraries between starts. The key-grab thread is a file of its own: a worker thread
    // starts from a file.
    entryPoints: {
      main: 'shell/host/boot.ts', host: 'shell/host/main.ts', keyGrabWorker: 'shell/platform/chromium/x11/keyGrabWorker.ts',
    },
    outdir: 'dist/host',
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    // import() of a library becomes require(): a script loaded from the compiled-code cache
    // cannot import() on Node 20 (see codeCache.ts), and require() spares the first use of
    // Node's module loader for ES modules.
    supported: { 'dynamic-import': false },
    external: ['electron', 'better-sqlite3', 'playwright-core', '@ffmpeg-installer/ffmpeg'],
    logLevel: 'warning',
  });
}

async function buildBridge() {
  await esbuild({
    absWorkingDir: root,
    entryPoints: { preload: 'shell/bridge/electronPreload.ts' },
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
    entryPoints: { chromium: 'shell/bridge/chromiumBridge.ts' },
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
