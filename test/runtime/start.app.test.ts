// `npm start` without Electron on an up-to-date build (as `npm test` leaves it): the host runs in
// the started process itself, so its browser is that process's child, its exit code and signals
// are its own, and what it prints reaches the terminal as it is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReason } from '../../scripts/buildFreshness.mjs';
import { AppHarness } from '../harness/appHarness';
import { ROOT } from '../harness/platformHarness';

const START_SCRIPT = path.join(ROOT, 'scripts/start.mjs');

function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

describe('npm start on the system Chromium', () => {
  let app: AppHarness;

  beforeAll(async () => {
    // An outdated build would be rebuilt by the start, under the feet of the other tests.
    expect(buildReason(ROOT)).toBeNull();
    app = await AppHarness.start({ entry: START_SCRIPT, env: { TAVIK_RUNTIME: 'chromium' } });
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('runs the host in the started process: the main page loads and the browser is its child', async () => {
    const main = await app.page('main');
    await main.locator('#app.loaded').waitFor();
    expect(app.browserPid).not.toBeNull();
    expect(parentOf(app.browserPid!)).toBe(app.child.pid);
  });

  it('passes on the host\'s end: a second start on the folder in use prints its one line and exits with 1', async () => {
    const second = spawn(process.execPath, [START_SCRIPT], {
      cwd: ROOT,
      env: { ...process.env, TAVIK_RUNTIME: 'chromium', TAVIK_USER_DATA_DIR: app.userDataDir, TAVIK_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    second.stderr.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; });
    const code = await new Promise<number | null>((resolve) => second.on('close', (exit) => resolve(exit)));

    expect(code).toBe(1);
    const lines = errors.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The folder's holder is the process that was started, not a child of it.
    expect(lines[0]).toContain(`进程 ${app.child.pid}`);
  });

  it('quits on SIGTERM with exit code 0 and leaves no browser behind', async () => {
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
