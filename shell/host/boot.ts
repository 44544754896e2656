// The host's first script: keeps V8's compiled code of the host and its libraries between
// starts (see codeCache.ts), then runs the host (host.cjs, built from app/host/main.ts).
import { createRequire } from 'node:module';
import path from 'node:path';
import { CodeCache, codeCacheDir } from './codeCache';

// How long after the start the missing caches are written: by then start-up has compiled what
// it runs, and the cache holds that too. Scripts loaded later go through Node's own loader. A
// host that ends before writes them as it exits (a first start that is closed at once).
const CODE_CACHE_SAVE_DELAY_MS = 5000;

// The cache serves our own runtime on Node: in Electron the host loads no playwright-core.
if (!process.versions.electron) {
  const cache = new CodeCache({
    // Shared by every user-data folder of the user: it depends only on the files.
    cacheDir: codeCacheDir(),
    root: path.resolve(__dirname, '..', '..'),
    // In playwright-core: a proxy's Kerberos sign-in (the browser reaches no network), a
    // fallback for Node releases without a global crypto, and Vite for the development server
    // of Playwright's own tools (trace viewer, dashboard), none of which the app runs. Worth
    // it: with them, loading playwright-core takes about 190 ms instead of 330.
    unreachedImports: ['import("kerberos")', 'import("node:crypto")', 'import("vite")'],
  });
  // A start that V8 ends on a bad cache leaves its mark: the next one rebuilds the cache.
  if (cache.claim() === 'rebuilt') console.warn('代码缓存：上次启动未能完成，已清除代码缓存，本次启动重新生成');
  cache.install();
  setTimeout(() => {
    cache.save();
    cache.uninstall();
    cache.release();
  }, CODE_CACHE_SAVE_DELAY_MS).unref();
  process.once('exit', () => {
    cache.save();
    cache.release();
  });
}

// Loaded at run time, not taken into this bundle: the host is built as a file of its own.
createRequire(__filename)(path.join(__dirname, 'host.cjs'));
