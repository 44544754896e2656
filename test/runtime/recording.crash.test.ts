// A host killed while it records: its screen recorder (the real FFmpeg) ends with it, and the
// next start removes the temporary recording it left, and nobody else's files. A supervisor
// killed while the host runs: the host ends FFmpeg itself and the recording fails plainly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppHarness } from '../harness/appHarness';
import { eventually, processesMentioning } from '../harness/platformHarness';

const canRecord = !!process.env.DISPLAY;

describe.skipIf(!canRecord)('a host killed while it records', () => {
  // Both tests and all their app starts share these two folders, so a second start finds what a
  // killed one left behind.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-crash-home-'));
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-crash-tmp-'));
  const apps: AppHarness[] = [];
  const start = async () => {
    const app = await AppHarness.start({ env: { TAVIK_HEADLESS: '0', HOME: home, TMPDIR: temp } });
    apps.push(app);
    return app;
  };

  afterAll(async () => {
    // Some of these apps were killed by their test already, so errors are ignored and the clean-up
    // goes on to the processes and folders.
    for (const app of apps) await app.kill().catch(() => undefined);
    // A recorder that outlived its host must not outlive the test too.
    for (const pid of processesMentioning(temp)) process.kill(pid, 'SIGKILL');
    for (const folder of [home, temp]) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Takes the processes that mention the temp folder and keeps those whose program is ffmpeg. In
  // /proc the arguments are separated by NUL, so the first piece is the program's path. The filter
  // is needed because other processes can name the folder too.
  const ffmpegOf = () => processesMentioning(temp).filter((pid) => {
    try {
      return path.basename(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]) === 'ffmpeg';
    } catch {
      // A process can end between the listing and the read of its command line; it then counts as
      // gone.
      return false;
    }
  });

  it('ends FFmpeg within 2 s of its supervisor being killed, and the recording as a failure without a file', async () => {
    const app = await start();
    const main = await app.page('main');
    await main.waitForFunction(() => document.getElementById('global-loading') === null, undefined, { timeout: 20_000 });
    await main.evaluate(() => {
      const w = window as any;
      w.__completed = [];
      w.api.onRecordingCompleted((result: unknown) => w.__completed.push(result));
    });
    expect(await main.evaluate(() => (window as any).api.startScreenRecording())).toBe(true);
    const recorder = await eventually(() => {
      expect(ffmpegOf()).toHaveLength(1);
      return ffmpegOf()[0];
    }, 10_000);
    // The stat line reads "pid (name) state parent …". For "812 (ffmpeg) S 790 …" the part after
    // ") " is "S 790 …", and its second word, 790, is the parent's id.
    const supervisor = Number(fs.readFileSync(`/proc/${recorder}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    // Checks the parent before it is killed: its command line must carry -e, as expected of the
    // supervisor.
    expect(fs.readFileSync(`/proc/${supervisor}/cmdline`, 'utf8')).toContain('-e');

    process.kill(supervisor, 'SIGKILL');
    const killedAt = Date.now();
    await eventually(() => expect(ffmpegOf()).toEqual([]), 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);

    // Exactly one event is expected, so a failure reported twice fails as well as one never
    // reported.
    const completed = await eventually(async () => {
      const results = await main.evaluate(() => (window as any).__completed);
      expect(results).toHaveLength(1);
      return results[0];
    }, 5000);
    expect(completed).toEqual({ success: false, error: '录制程序意外结束，录制已停止，未生成视频' });
    // The failure has already ended the recording, so a later stop finds nothing to finish and
    // returns null.
    expect(await main.evaluate(() => (window as any).api.stopScreenRecording())).toBeNull();
    expect(fs.readdirSync(temp).filter((name) => name.includes('temp_recording_'))).toEqual([]);
    // The next test counts the processes that mention the same temp folder, so this app must be
    // gone before it begins.
    await app.kill();
  });

  it('takes its recorder along within 2 s, and the next start removes the recording it left', async () => {
    const first = await start();
    const main = await first.page('main');
    await main.waitForFunction(() => document.getElementById('global-loading') === null, undefined, { timeout: 20_000 });
    expect(await main.evaluate(() => (window as any).api.startScreenRecording())).toBe(true);
    const recorder = await eventually(() => {
      const ffmpeg = processesMentioning(temp).filter((pid) =>
        path.basename(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]) === 'ffmpeg');
      expect(ffmpeg).toHaveLength(1);
      return ffmpeg[0];
    }, 10_000);
    const recording = fs.readdirSync(temp).find((name) => name.includes('temp_recording_'));
    // The file name carries the host's process id. The files planted further down differ in just
    // that id: one of an ended process, one of a running one.
    expect(recording).toMatch(new RegExp(`^tavik-v-${first.child.pid}-temp_recording_\\d+\\.mp4$`));

    // SIGKILL leaves the host no chance to run any clean-up, so the recorder's end cannot depend
    // on code in the host.
    first.child.kill('SIGKILL');
    const killedAt = Date.now();
    // The recorder and whatever watched over it.
    await eventually(() => expect(processesMentioning(temp).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').slice(0, 80))).toEqual([]), 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    // An ended process that has not been reaped still has a /proc entry, but with an empty command
    // line, so that counts as ended too.
    expect(fs.existsSync(`/proc/${recorder}/cmdline`) && fs.readFileSync(`/proc/${recorder}/cmdline`, 'utf8')).toBeFalsy();
    await first.kill();
    // The recording is still there after the host's death, so its later absence is the work of the
    // next start.
    expect(fs.readdirSync(temp)).toContain(recording);

    // Beside it: a file of some other program, and one of a host that still runs (this one).
    const endedPid = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The first name has no process id in it, and the second has the id of this test process,
    // which is running; both must survive.
    const others = ['other-program.mp4', `tavik-v-${process.pid}-recording_input_1.mov`];
    // spawnSync returned only after its child had exited, so this id belongs to a host that has
    // ended, and the file must go.
    const leftover = `tavik-v-${endedPid}-recording_output_1.mp4`;
    for (const name of [...others, leftover]) fs.writeFileSync(path.join(temp, name), 'x');

    const second = await start();
    await second.page('main');
    // Only the four known names are compared, since the new app may put files of its own into the
    // folder.
    const ours = () => fs.readdirSync(temp).filter((name) => [...others, leftover, recording].includes(name)).sort();
    await eventually(() => expect(ours()).toEqual(others.sort()), 5000);
  });
});
