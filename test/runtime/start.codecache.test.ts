// A code cache that V8 takes but cannot run (damaged, its checksum made to match, so only V8
// can tell): the start that meets it may end with V8's fatal error, and then only that one;
// the next start finds that start's mark, drops the cache, says so in one line and comes up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ENTRY, AppHarness } from '../harness/appHarness';
import { ROOT, eventually } from '../harness/platformHarness';

const REBUILT_LINE = '代码缓存：上次启动未能完成，已清除代码缓存，本次启动重新生成';

describe('a damaged code cache that passes its checksum', () => {
  const cacheHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-cache-home-'));
  const cacheDir = path.join(cacheHome, 'Tavik-V', 'code-cache');
  const env = { XDG_CACHE_HOME: cacheHome };
  const entries = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

  afterAll(() => fs.rmSync(cacheHome, { recursive: true, force: true }));

  /** One start on its own user-data folder, left to run for `ms` or to end by itself. */
  function startAlone(ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-cache-start-'));
    const child = spawn(process.execPath, [APP_ENTRY], {
      cwd: ROOT, env: { ...process.env, ...env, TAVIK_HEADLESS: '1', TAVIK_USER_DATA_DIR: userData }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding('utf8').on('data', (text: string) => { output += text; });
    const timer = setTimeout(() => child.kill('SIGTERM'), ms);
    return new Promise((resolve) => child.on('exit', (code, signal) => {
      clearTimeout(timer);
      fs.rmSync(userData, { recursive: true, force: true });
      resolve({ code, signal, output });
    }));
  }

  it('costs at most one failed start', { timeout: 120_000 }, async () => {
    // A start that got through leaves its caches and no mark.
    const first = await AppHarness.start({ env });
    await (await first.page('main')).locator('#app.loaded').waitFor({ timeout: 30_000 });
    await eventually(() => {
      expect(entries().some((name) => name.endsWith('.bin'))).toBe(true);
      expect(entries().filter((name) => name.endsWith('.start'))).toEqual([]);
    }, 15_000);
    expect(await first.dispose()).toEqual({ code: 0, signal: null });

    for (const name of entries().filter((entry) => entry.endsWith('.bin'))) {
      const file = path.join(cacheDir, name);
      const bytes = fs.readFileSync(file);
      const data = bytes.subarray(16);
      data.fill(0xff, Math.floor(data.length / 2), Math.floor(data.length / 2) + 64);
      bytes.writeUInt32LE(zlib.crc32(data), 8);
      fs.writeFileSync(file, bytes);
    }

    const damaged = await startAlone(10_000);
    const failed = damaged.signal !== 'SIGTERM' && damaged.code !== 0;
    expect(damaged.output).not.toContain(REBUILT_LINE);

    const next = await AppHarness.start({ env });
    try {
      await (await next.page('main')).locator('#app.loaded').waitFor({ timeout: 30_000 });
      expect(next.lines.filter((line) => line.includes(REBUILT_LINE))).toHaveLength(failed ? 1 : 0);
      expect(next.lines.join('\n')).not.toContain('Fatal error');
    } finally {
      expect(await next.dispose()).toEqual({ code: 0, signal: null });
    }
  });
});
