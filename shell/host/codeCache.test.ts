/*
 * Drives the code cache through real starts and checks what each one reports. A runner script
 * loads a bundled CodeCache, requires one file of a throwaway library, saves the cache and prints
 * its counters and the library's exports as JSON. Starts share nothing but the library's folder,
 * so a test sets up the next start by running earlier ones and altering files in between. Only a
 * start given a marking also claims the cache before installing it and, unless it is to die,
 * releases it after saving. `callsImport` and `covers` touch no files and are tested directly in
 * this process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CodeCache, callsImport } from './codeCache';

// Each start is a Node process of its own, as the app's are: within one process V8 keeps what
// it compiled in memory and would answer for the cache.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-code-cache-'));
const runner = path.join(work, 'runner.cjs');
const folders: string[] = [];

beforeAll(() => {
  const bundle = path.join(work, 'codeCache.cjs');
  // Plain Node cannot require the TypeScript source, so it is bundled with its local imports into
  // one CommonJS file.
  buildSync({ entryPoints: [path.join(__dirname, 'codeCache.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  // The hook runs after the whole module is evaluated, so MIN_SOURCE, declared further down,
  // already has its value here. The claim must come before `install` and `require`, or the library
  // could be compiled from a cache not yet checked for left marks.
  fs.writeFileSync(runner, `const { CodeCache } = require(${JSON.stringify(bundle)});
const [root, cacheDir, file, marking] = process.argv.slice(2);
const cache = new CodeCache({ cacheDir, root, minSource: ${MIN_SOURCE} });
const claimed = marking ? cache.claim() : undefined;
cache.install();
const library = require(file);
Promise.resolve(library.load ? library.load() : null).then((loaded) => {
  cache.save();
  const { load, ...values } = library;
  process.stdout.write(JSON.stringify({ stats: cache.stats, claimed, values: { ...values, answer: library.answer?.(), loaded } }));
  // A start that V8 ends after it ran the cached code: no exit handler, no release.
  if (marking === 'die') process.kill(process.pid, 'SIGKILL');
  else if (marking) cache.release();
});
`);
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

// Scripts of the fixtures from this length on are cached; the helper is shorter and left to Node.
const MIN_SOURCE = 50;

/** A folder with a small CommonJS library: its main script requires a file beside it and a built-in. */
function library(main = MAIN): { dir: string; cacheDir: string; main: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-code-cache-lib-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'helper.js'), 'module.exports = (n) => n * 2;\n');
  fs.writeFileSync(path.join(dir, 'main.js'), main);
  // The cache folder is only named, not created: a start makes it when needed, and a test can put
  // something else in its place. Lying inside the library's folder, it is removed along with it.
  return { dir, cacheDir: path.join(dir, 'cache'), main: path.join(dir, 'main.js') };
}

/**
 * Each export exercises something the module wrapper has to supply: `require`, `__dirname` and
 * `__filename`, `require.resolve`, and `module` with its `exports`.
 */
const MAIN = `const path = require('node:path');
const double = require('./helper');
exports.answer = () => double(21);
exports.where = path.basename(__dirname) + '/' + path.basename(__filename);
exports.resolved = path.basename(require.resolve('./helper'));
exports.sameModule = module.exports === exports;
`;

/**
 * What the runner prints. `claimed` is absent from a start without a marking, because JSON leaves
 * out undefined values.
 */
interface Start {
  claimed?: string;
  stats: CodeCache['stats'];
  values: Record<string, unknown>;
}

/** One start of a program that loads `file` with the cache installed, and writes what it lacks. */
function start(lib: { dir: string; cacheDir: string }, file: string, marking?: 'mark' | 'die'): Start {
  const result = spawnSync(process.execPath, [runner, lib.dir, lib.cacheDir, file, ...(marking ? [marking] : [])], { encoding: 'utf8' });
  // A process ended by a signal has no exit status, so a SIGKILL passes, but only where the test
  // asked for it.
  if (result.status !== 0 && !(marking === 'die' && result.signal === 'SIGKILL')) throw new Error(`the start failed: ${result.stderr}`);
  // The whole output is parsed, so a fixture must print nothing itself.
  return JSON.parse(result.stdout) as Start;
}

/**
 * Lists marks as well as caches, so tests that use markings filter by suffix. A missing folder
 * counts as empty.
 */
const cacheFiles = (cacheDir: string) => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

describe('CodeCache', () => {
  it('compiles the first start from the source and the next from the cache, with the same module', () => {
    const lib = library();
    const first = start(lib, lib.main);
    expect(first.stats).toEqual({ used: 0, missing: 1, rejected: 0 });
    expect(cacheFiles(lib.cacheDir)).toHaveLength(1);

    const second = start(lib, lib.main);
    expect(second.stats).toEqual({ used: 1, missing: 0, rejected: 0 });
    for (const { values } of [first, second]) {
      expect(values).toEqual({ answer: 42, where: `${path.basename(lib.dir)}/main.js`, resolved: 'helper.js', sameModule: true, loaded: null });
    }
  });

  // Each damage is stopped by a different check in `read`. The garbage is 18 bytes, longer than
  // the 16-byte header, and fails on the leading mark; the empty file is shorter than the header;
  // the cut file holds 7 bytes fewer than its header states; the changed byte leaves the length
  // right and fails the checksum.
  it.each([
    ['garbage', () => Buffer.from('not a cache at all')],
    ['an empty file', () => Buffer.alloc(0)],
    ['a file cut short', (whole: Buffer) => whole.subarray(0, whole.length - 7)],
    ['a changed byte in V8\'s data', (whole: Buffer) => {
      const damaged = Buffer.from(whole);
      damaged[damaged.length - 3] ^= 0xff;
      return damaged;
    }],
  ])('ignores a damaged cache (%s), starts from the source and writes it anew', (_name, damage) => {
    const lib = library();
    start(lib, lib.main);
    const [name] = cacheFiles(lib.cacheDir);
    const file = path.join(lib.cacheDir, name);
    fs.writeFileSync(file, damage(fs.readFileSync(file)));

    const damaged = start(lib, lib.main);
    // Counted as missing, not rejected, because the data never reaches V8.
    expect(damaged.stats).toEqual({ used: 0, missing: 1, rejected: 0 });
    expect(damaged.values.answer).toBe(42);
    expect(start(lib, lib.main).stats).toEqual({ used: 1, missing: 0, rejected: 0 });
  });

  it('writes anew a whole cache that V8 refuses', () => {
    // A cache of another script stands in for one of another V8: whole, but not for this source.
    const lib = library();
    const other = path.join(lib.dir, 'other.js');
    fs.writeFileSync(other, 'exports.other = "a script of another length than main.js";\n');
    start(lib, other);
    // Read before main.js is started, while the folder holds one file, so that the two caches can
    // be told apart afterwards.
    const [ofOther] = cacheFiles(lib.cacheDir);
    start(lib, lib.main);
    const ofMain = cacheFiles(lib.cacheDir).find((name) => name !== ofOther)!;
    // The copy brings its own matching header, so length and checksum pass and only V8's check of
    // the source length can refuse it.
    fs.copyFileSync(path.join(lib.cacheDir, ofOther), path.join(lib.cacheDir, ofMain));

    const refused = start(lib, lib.main);
    expect(refused.stats).toEqual({ used: 0, missing: 0, rejected: 1 });
    expect(refused.values.answer).toBe(42);
    expect(start(lib, lib.main).stats).toEqual({ used: 1, missing: 0, rejected: 0 });
  });

  it('never runs the code of an earlier version of a script, and drops its cache', () => {
    const lib = library();
    start(lib, lib.main);
    // Same length, other content: V8 alone would take the old cache for it.
    fs.writeFileSync(lib.main, MAIN.replace('double(21)', 'double(12)'));

    const changed = start(lib, lib.main);
    // The rewrite changed the file's time and with it the cache's name, so the old cache is not
    // even looked up. Had it been used, the answer would be 42 instead of 24.
    expect(changed.stats).toEqual({ used: 0, missing: 1, rejected: 0 });
    expect(changed.values.answer).toBe(24);
    expect(cacheFiles(lib.cacheDir)).toHaveLength(1);
    const next = start(lib, lib.main);
    expect(next.stats).toEqual({ used: 1, missing: 0, rejected: 0 });
    expect(next.values.answer).toBe(24);
  });

  it('drops the whole cache after a start that used it and never got through, and uses the rebuilt one next', () => {
    const lib = library();
    expect(start(lib, lib.main, 'mark')).toMatchObject({ claimed: 'clean', stats: { used: 0, missing: 1, rejected: 0 } });
    expect(start(lib, lib.main, 'die')).toMatchObject({ claimed: 'clean', stats: { used: 1, missing: 0, rejected: 0 } });
    expect(cacheFiles(lib.cacheDir).filter((name) => name.endsWith('.start'))).toHaveLength(1);

    // The mark is far younger than STALE_MARK_MS, so it counts as left only because its process is
    // gone.
    const after = start(lib, lib.main, 'mark');
    expect(after).toMatchObject({ claimed: 'rebuilt', stats: { used: 0, missing: 1, rejected: 0 }, values: { answer: 42 } });
    expect(start(lib, lib.main, 'mark')).toMatchObject({ claimed: 'clean', stats: { used: 1, missing: 0, rejected: 0 } });
    // Every start cleared its own mark.
    expect(cacheFiles(lib.cacheDir).filter((name) => name.endsWith('.start'))).toEqual([]);
  });

  it('leaves the cache alone for the fresh mark of a start still under way', () => {
    const lib = library();
    start(lib, lib.main, 'mark');
    // This test's own process id serves as the other start: it is running, and differs from that
    // of the spawned process.
    fs.writeFileSync(path.join(lib.cacheDir, `${process.pid}.start`), '');
    expect(start(lib, lib.main, 'mark')).toMatchObject({ claimed: 'clean', stats: { used: 1, missing: 0, rejected: 0 } });
    expect(cacheFiles(lib.cacheDir)).toContain(`${process.pid}.start`);
  });

  it('reads none of a cache whose left mark cannot be cleared, and still starts', () => {
    const lib = library();
    start(lib, lib.main, 'mark');
    // A mark that removal cannot take away (here a folder of that name, as a folder this user
    // may not change would be): the cache it speaks of cannot be cleared either.
    fs.mkdirSync(path.join(lib.cacheDir, '1.start', 'kept'), { recursive: true });
    // A time of 0 makes the mark stale whatever process 1 is doing.
    fs.utimesSync(path.join(lib.cacheDir, '1.start'), 0, 0);
    expect(start(lib, lib.main, 'mark')).toMatchObject({ claimed: 'unmarked', stats: { used: 0 }, values: { answer: 42 } });
  });

  it('starts as without a cache when its folder cannot be written', () => {
    const lib = library();
    fs.writeFileSync(lib.cacheDir, 'a file where the folder would be');
    // The second round shows that the first stored nothing: it again finds no cache.
    for (let round = 0; round < 2; round++) {
      const { stats, values } = start(lib, lib.main);
      expect(stats).toEqual({ used: 0, missing: 1, rejected: 0 });
      expect(values.answer).toBe(42);
    }
  });

  it('leaves a script that calls import() to Node, whose import() then works at every start', () => {
    // Node 20 loses import() in a script compiled from a cache.
    const lib = library('exports.load = () => import("node:path").then((m) => typeof m.join);\n');
    for (let round = 0; round < 2; round++) {
      const { stats, values } = start(lib, lib.main);
      // All three stay at zero because the script, though long enough, is not covered and never
      // reaches `compile`.
      expect(stats).toEqual({ used: 0, missing: 0, rejected: 0 });
      expect(values.loaded).toBe('function');
    }
    expect(cacheFiles(lib.cacheDir)).toEqual([]);
  });

  it.each([
    ['no import', 'require("x")', [], false],
    ['an import() call', 'await import("x")', [], true],
    ['a call with a computed name', 'import(name)', [], true],
    ['import() without an argument (a comment)', '// an inline `import()` type', [], false],
    ['only calls known to be unreached', 'a = import("kerberos"); b = import("node:crypto")', ['import("kerberos")', 'import("node:crypto")'], false],
    ['a known call and another', 'a = import("kerberos"); b = import("vite")', ['import("kerberos")'], true],
  ])('tells whether a source calls import(): %s', (_name, source, unreached, calls) => {
    expect(callsImport(source, unreached)).toBe(calls);
  });

  it('covers only large scripts under its folder', () => {
    const cache = new CodeCache({ cacheDir: '/tmp/unused', root: '/app', minSource: 10 });
    // Ten characters is exactly the minimum, which is included.
    expect(cache.covers('/app/node_modules/lib/index.js', 'x'.repeat(10))).toBe(true);
    expect(cache.covers('/app/node_modules/lib/index.js', 'x'.repeat(9))).toBe(false);
    // The root is compared with a separator at its end, so `/application` does not pass for a
    // folder under `/app`.
    expect(cache.covers('/application/index.js', 'x'.repeat(10))).toBe(false);
    // The root `/` already ends in a separator; a second one would give `//`, which no path here
    // starts with.
    expect(new CodeCache({ cacheDir: '/tmp/unused', root: '/', minSource: 0 }).covers('/index.js', 'x')).toBe(true);
  });
});
