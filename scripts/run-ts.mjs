// Runs a TypeScript entry file under plain node: bundles it with esbuild into .tmp/ first.
// Usage: node scripts/run-ts.mjs path/to/file.ts [args...]
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function bundleTs(entry) {
  const outfile = path.join(root, '.tmp/run-ts', entry.replace(/[\\/]/g, '__').replace(/\.ts$/, '.cjs'));
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'inline',
    external: ['electron', 'better-sqlite3', 'playwright-core', 'esbuild', 'vite', 'jsdom', '@ffmpeg-installer/ffmpeg'],
    logLevel: 'warning',
    // Test helpers bundled into a benchmark fall back to the working folder without import.meta.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  return outfile;
}

export async function runTs(entry, args = [], options = {}) {
  const outfile = await bundleTs(entry);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [outfile, ...args], { stdio: 'inherit', cwd: root, ...options });
    // Removed when the child ends, so that a caller running many children (the benchmarks) does
    // not pile up one listener per child.
    const forward = (signal) => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, forward);
    child.on('exit', (code, signal) => {
      for (const name of ['SIGINT', 'SIGTERM']) process.off(name, forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    console.error('usage: node scripts/run-ts.mjs file.ts [args...]');
    process.exit(2);
  }
  process.exit(await runTs(entry, args));
}
