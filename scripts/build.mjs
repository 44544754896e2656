// Builds the page bundle (Vite), the host (one CommonJS file that node and electron both run),
// the bridge scripts (Electron preload, Chromium init script) and the small pages the host
// writes itself (their markup, style and one script each, in dist/host-pages).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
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
      main: 'shell/host/boot.ts', host: 'app/host/main.ts', keyGrabWorker: 'shell/platform/chromium/x11/keyGrabWorker.ts',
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

// Each folder holds pages as name.html (the body), name.css and name.ts (the script); other .ts
// files there are modules the scripts share. One flat folder in dist: the names are unique.
const HOST_PAGE_FOLDERS = [
  'media/host/areaSelection/pages', 'media/host/capture/pages', 'media/host/recording/pages', 'shell/host/windows/pages',
];
const HOST_PAGE_SCRIPTS = {
  statusBar: 'media/host/recording/pages/statusBar.ts',
  screenshotOverlay: 'media/host/capture/pages/screenshotOverlay.ts',
  recordingAreaOverlay: 'media/host/recording/pages/recordingAreaOverlay.ts',
  response: 'shell/host/windows/pages/response.ts',
  htmlPreview: 'shell/host/windows/pages/htmlPreview.ts',
};

async function buildHostPages() {
  const outdir = path.join(root, 'dist', 'host-pages');
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.mkdirSync(outdir, { recursive: true });
  for (const folder of HOST_PAGE_FOLDERS) {
    for (const name of fs.readdirSync(path.join(root, folder))) {
      if (/\.(html|css)$/.test(name)) fs.copyFileSync(path.join(root, folder, name), path.join(outdir, name));
    }
  }
  await esbuild({
    absWorkingDir: root,
    entryPoints: HOST_PAGE_SCRIPTS,
    outdir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
  });
}

const steps = { pages: buildPages, host: buildHost, bridge: buildBridge, hostPages: buildHostPages };
for (const [name, step] of Object.entries(steps)) {
  if (!only || only === name) await step();
}
