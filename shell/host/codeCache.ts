// Keeps what V8 compiled of the host's large scripts between starts. Most of the host's time
// before it can start Chromium goes into compiling JavaScript (playwright-core alone is 7 MB of
// it); V8 hands its compiled code back as a code cache and takes it again at the next start.
// The cache is only ever a speed-up: whatever is wrong with it (missing, stale, damaged, a
// folder that cannot be written), the script is compiled from its source as without one.
import fs from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { isProcessRunning } from '../platform/processState';

/**
 * A start's mark older than this is left over whatever its process id says now: a start writes
 * its caches and clears its mark within seconds, and the id may have gone to another process.
 */
export const STALE_MARK_MS = 60_000;
const MARK_SUFFIX = '.start';

/** Below this, reading a cache costs about what compiling the source does. */
export const MIN_CACHED_SOURCE = 64 * 1024;

// A cache file: this mark, the checksum and length of the data, then V8's data. V8 checks that
// data came from its own version and flags and from a source of the same length, but not, in
// release builds, that its payload is intact: a damaged file must be caught before V8 reads it.
const MAGIC = Buffer.from('TVKCODE1');
const HEADER_BYTES = MAGIC.length + 8;

export interface CodeCacheOptions {
  /** Folder of the cache files; created when first written. */
  cacheDir: string;
  /** Only scripts under this folder are cached (the app's build and its libraries). */
  root: string;
  /** Smallest source (in characters) worth a cache; default MIN_CACHED_SOURCE. */
  minSource?: number;
  /**
   * import() calls, as written, that a cached script may hold because nothing the app runs
   * reaches them (see `callsImport`).
   */
  unreachedImports?: string[];
}

/**
 * Whether a source calls import() other than in the given calls. Node 20 loses import() in a
 * script compiled from a cache (it fails with "A dynamic import callback was not specified"),
 * as in code that such a script hands to `new Function`, so such a script is left to Node's
 * own loader. `import()` without an argument is no call
 * (a comment, a type); every other form counts, whatever its argument.
 */
export function callsImport(source: string, unreached: readonly string[] = []): boolean {
  for (let at = source.indexOf('import('); at >= 0; at = source.indexOf('import(', at + 1)) {
    const call = source.slice(at);
    if (call.startsWith('import()') || unreached.some((known) => call.startsWith(known))) continue;
    return true;
  }
  return false;
}

/**
 * The user's own cache folder, not the installed tree: that may be read-only, and shared by
 * users who should not be able to hand each other a cache that V8 will run.
 */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || os.homedir();
  const base = platform === 'darwin' ? path.join(home, 'Library', 'Caches')
    : platform === 'win32' ? env.LOCALAPPDATA || path.join(home, 'AppData', 'Local')
      : env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.join(base, 'Tavik-V', 'code-cache');
}

/** What happened to each cached script of this process, for the bench and the tests. */
export interface CodeCacheStats {
  /** A cache was found and V8 took it. */
  used: number;
  /** No cache for this version of the file, or a damaged one. */
  missing: number;
  /** A cache that looked whole but V8 refused (another V8 version or flags). */
  rejected: number;
}

interface Compiled {
  filename: string;
  file: string;
  script: vm.Script;
}

type CompileMethod = (this: Module, content: string, filename: string, format?: string) => unknown;

// CommonJS internals that @types/node does not declare.
interface ModuleInternals {
  prototype: { _compile: CompileMethod; require(id: string): unknown };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: Record<string, unknown>;
  _cache: Record<string, Module>;
}

const internals = Module as unknown as ModuleInternals;

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 20);

export class CodeCache {
  readonly stats: CodeCacheStats = { used: 0, missing: 0, rejected: 0 };
  private readonly root: string;
  private readonly minSource: number;
  // Scripts whose cache is to be written: compiled without a usable one.
  private pending: Compiled[] = [];
  private original: CompileMethod | null = null;
  /** False where this start could not mark the cache as in use: it then reads none. */
  private readable = true;

  constructor(private readonly options: CodeCacheOptions) {
    const root = path.resolve(options.root);
    this.root = root.endsWith(path.sep) ? root : root + path.sep;
    this.minSource = options.minSource ?? MIN_CACHED_SOURCE;
  }

  /**
   * Marks the cache as in use by this start, before anything is loaded from it. A mark that an
   * earlier start left (its process ended without clearing it: V8 aborted on cached code, or it
   * was killed) means the cache may be what ended it: every cache file goes, so this start
   * compiles from the source and writes them anew. Answers whether that happened. Never throws;
   * where no mark can be written the cache is not read either.
   */
  claim(): 'clean' | 'rebuilt' | 'unmarked' {
    const dir = this.options.cacheDir;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      this.readable = false;
      return 'unmarked';
    }
    let left = false;
    for (const name of this.listDir()) {
      if (!name.endsWith(MARK_SUFFIX)) continue;
      const pid = Number(name.slice(0, -MARK_SUFFIX.length));
      if (pid === process.pid) continue;
      let age = Infinity;
      try {
        age = Date.now() - fs.statSync(path.join(dir, name)).mtimeMs;
      } catch {
        continue;
      }
      if (age < STALE_MARK_MS && isProcessRunning(pid)) continue; // another start, under way
      left = true;
      if (!this.remove(name)) {
        // A mark that stays (a folder this user may read but not change): the cache it left
        // cannot be cleared either, so none of it is read.
        this.readable = false;
        return 'unmarked';
      }
    }
    if (left) {
      for (const name of this.listDir()) {
        if (name.endsWith('.bin') && !this.remove(name)) {
          this.readable = false;
          return 'unmarked';
        }
      }
    }
    try {
      fs.writeFileSync(this.markFile(), String(Date.now()));
    } catch {
      this.readable = false;
      return 'unmarked';
    }
    return left ? 'rebuilt' : 'clean';
  }

  /** This start got through: the cache it used did it no harm. */
  release(): void {
    try {
      fs.rmSync(this.markFile(), { force: true });
    } catch {
      // The next start takes the mark for a left one and rebuilds: slower, not wrong.
    }
  }

  /** Removes a file of the cache folder; false where it stays. */
  private remove(name: string): boolean {
    try {
      fs.rmSync(path.join(this.options.cacheDir, name), { force: true });
      return true;
    } catch {
      return false;
    }
  }

  private markFile(): string {
    return path.join(this.options.cacheDir, `${process.pid}${MARK_SUFFIX}`);
  }

  private listDir(): string[] {
    try {
      return fs.readdirSync(this.options.cacheDir);
    } catch {
      return [];
    }
  }

  /** Whether a script is one this cache keeps. */
  covers(filename: string, source: string): boolean {
    return filename.startsWith(this.root) && source.length >= this.minSource
      && !callsImport(source, this.options.unreachedImports);
  }

  /**
   * Compiles a script in CommonJS's module wrapper, from its cache when there is a good one.
   * Returns the wrapper function that the module loader calls.
   */
  compile(filename: string, source: string): (...args: unknown[]) => unknown {
    const file = this.cacheFile(filename);
    const cachedData = file && this.readable ? this.read(file) : undefined;
    const script = new vm.Script(internals.wrap(source), { filename, cachedData });
    if (!cachedData) this.stats.missing++;
    else if (script.cachedDataRejected) this.stats.rejected++;
    else this.stats.used++;
    if (file && (!cachedData || script.cachedDataRejected)) this.pending.push({ filename, file, script });
    return script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  }

  /**
   * Writes the caches still missing. Called once start-up has run, so that they hold the
   * functions compiled by then too, not only the scripts' top level. Never throws.
   */
  save(): void {
    const pending = this.pending;
    this.pending = [];
    if (!pending.length) return;
    try {
      fs.mkdirSync(this.options.cacheDir, { recursive: true });
    } catch {
      return;
    }
    for (const { filename, file, script } of pending) {
      try {
        this.write(filename, file, script.createCachedData());
      } catch {
        // A read-only build or a full disk: the next start compiles from the source again.
      }
    }
  }

  /** Routes the module loader's compiling of the covered scripts through this cache. */
  install(): void {
    if (this.original) return;
    const original = internals.prototype._compile;
    this.original = original;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const cache = this;
    internals.prototype._compile = function (this: Module, content: string, filename: string, format?: string) {
      if (format === 'module' || !cache.covers(filename, content)) return original.call(this, content, filename, format);
      return cache.run(this, content, filename);
    };
  }

  /** Gives the module loader its own compiling back. */
  uninstall(): void {
    if (!this.original) return;
    internals.prototype._compile = this.original;
    this.original = null;
  }

  // What the loader's own compile does for a CommonJS file, with the wrapper from compile().
  private run(module: Module, content: string, filename: string): unknown {
    const wrapper = this.compile(filename, content);
    const require = ((id: string) => internals.prototype.require.call(module, id)) as NodeJS.Require;
    const resolve = ((request: string, options?: { paths?: string[] }) =>
      internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
    require.resolve = resolve;
    require.main = process.mainModule;
    require.extensions = internals._extensions as NodeJS.Require['extensions'];
    require.cache = internals._cache as NodeJS.Require['cache'];
    return wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
  }

  // One file per script and version of it. A rewrite of the script (an install, a build) gives
  // it a new size or time, so a cache is never taken for another content than its own; the
  // time is read to the nanosecond instead of hashing megabytes of source at every start.
  private cacheFile(filename: string): string | null {
    let stat: fs.BigIntStats;
    try {
      stat = fs.statSync(filename, { bigint: true });
    } catch {
      return null;
    }
    const version = [stat.size, stat.mtimeNs, stat.ino, process.version, process.arch, process.versions.v8].join(':');
    return path.join(this.options.cacheDir, `${hash(filename)}-${hash(version)}.bin`);
  }

  private read(file: string): Buffer | undefined {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return undefined;
    }
    if (bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
    const checksum = bytes.readUInt32LE(MAGIC.length);
    const length = bytes.readUInt32LE(MAGIC.length + 4);
    const data = bytes.subarray(HEADER_BYTES);
    if (data.length !== length || zlib.crc32(data) !== checksum) return undefined;
    return data;
  }

  private write(filename: string, file: string, data: Buffer): void {
    const header = Buffer.alloc(HEADER_BYTES);
    MAGIC.copy(header);
    header.writeUInt32LE(zlib.crc32(data), MAGIC.length);
    header.writeUInt32LE(data.length, MAGIC.length + 4);
    // Apps started side by side may write the same cache: each writes a file of its own and
    // renames it into place, so a reader sees a whole file or none.
    const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temporary, Buffer.concat([header, data]));
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    // The caches of the script's earlier versions are of no more use, nor what a writer that was
    // killed half-way left (one still writing only loses its rename: this file is as good).
    const prefix = `${hash(filename)}-`;
    const own = path.basename(file);
    for (const name of fs.readdirSync(this.options.cacheDir)) {
      if (name.startsWith(prefix) && name !== own) fs.rmSync(path.join(this.options.cacheDir, name), { force: true });
    }
  }
}
