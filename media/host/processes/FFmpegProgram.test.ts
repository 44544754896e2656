/*
 * Runs FFmpegProgram's search with every outside effect replaced: locating the shipped copy,
 * looking for the file, changing its mode and starting programs. The `program` helper builds a
 * fresh instance per case, so the answer one instance remembers cannot reach another case. The
 * cases follow the search in order, from the shipped copy to the search path to no FFmpeg at all,
 * and end with the path mapping for packaged builds.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { FakeLauncher } from '../testing/FakeLauncher';
import { FFmpegProgram, resolveFFmpegPath, SYSTEM_FFMPEG } from './FFmpegProgram';

const SHIPPED = '/app/node_modules/@ffmpeg-installer/linux-x64/ffmpeg';

/**
 * With no options everything works: the shipped file is located, exists and can be made
 * executable, and a started program exits with 0. Each option breaks one step.
 */
function program(options: { shipped?: string | Error; exists?: boolean; systemFails?: boolean; chmodFails?: boolean } = {}) {
  const logger = new RecordingLogger();
  const launcher = new FakeLauncher();
  launcher.behaviours = [options.systemFails ? { failStart: Object.assign(new Error('spawn ffmpeg ENOENT'), { code: 'ENOENT' }) } : { exitCode: 0 }];
  const chmodded: string[] = [];
  const ffmpeg = new FFmpegProgram({
    logger,
    launcher,
    locateShipped: async () => {
      if (options.shipped instanceof Error) throw options.shipped;
      return options.shipped ?? SHIPPED;
    },
    fileExists: () => options.exists ?? true,
    makeExecutable: (file) => {
      // Throws before recording the file, so `chmodded` lists only successful changes.
      if (options.chmodFails) throw new Error('EPERM');
      chmodded.push(file);
    },
  });
  return { ffmpeg, logger, launcher, chmodded };
}

describe('finding FFmpeg', () => {
  it('uses the shipped executable when it exists, made executable, without running anything', async () => {
    const { ffmpeg, logger, launcher, chmodded } = program();
    expect(await ffmpeg.checkFFmpegAvailability()).toBe(true);
    expect(chmodded).toEqual([SHIPPED]);
    expect(ffmpeg.program()).toBe(SHIPPED);
    // The shipped copy is accepted because its file exists; `-version` is run only for the one on
    // the search path.
    expect(launcher.spawned).toHaveLength(0);
    expect(logger.has('静态 FFmpeg 可用，视频压缩功能已启用')).toBe(true);
  });

  it('still uses the shipped executable when making it executable fails', async () => {
    const { ffmpeg, logger } = program({ chmodFails: true });
    expect(await ffmpeg.checkFFmpegAvailability()).toBe(true);
    expect(logger.has('设置执行权限失败:', 'warn')).toBe(true);
    expect(ffmpeg.program()).toBe(SHIPPED);
  });

  // Both rows make initializeFFmpeg return early with `staticFFmpegPath` still null, which is why
  // `program()` then names the system one.
  it.each([
    { label: 'the shipped file is missing', options: { exists: false }, line: '静态 FFmpeg 文件不存在:' },
    { label: 'no copy is shipped for this system', options: { shipped: new Error('Unsupported platform') }, line: '无法加载静态 FFmpeg:' },
  ])('when $label, falls back to ffmpeg on the search path', async ({ options, line }) => {
    const { ffmpeg, logger, launcher } = program(options);
    expect(await ffmpeg.checkFFmpegAvailability()).toBe(true);
    expect(logger.has(line)).toBe(true);
    expect(launcher.spawned.map((child) => [child.file, ...child.args])).toEqual([[SYSTEM_FFMPEG, '-version']]);
    expect(ffmpeg.program()).toBe(SYSTEM_FFMPEG);
    expect(logger.has('系统 FFmpeg 可用，视频压缩功能已启用')).toBe(true);
  });

  it('answers false once and for the rest of the process when no FFmpeg can run', async () => {
    const { ffmpeg, logger, launcher } = program({ exists: false, systemFails: true });
    // Both calls start before the first check settles, so the second receives the same pending
    // promise; the single spawn expected below proves it.
    const [first, second] = await Promise.all([ffmpeg.checkFFmpegAvailability(), ffmpeg.checkFFmpegAvailability()]);
    expect([first, second]).toEqual([false, false]);
    // From here a start would succeed, so another false can only come from the remembered answer.
    launcher.behaviours = [{ exitCode: 0 }];
    expect(await ffmpeg.checkFFmpegAvailability()).toBe(false);
    expect(launcher.spawned).toHaveLength(1);
    expect(logger.has('FFmpeg 不可用，将跳过视频压缩:', 'warn')).toBe(true);
  });

  // The rows cover a path moved out of the archive, one already unpacked that must not be changed
  // twice, and an unpackaged host whose folder merely has the archive's name.
  it.each([
    { location: `/opt/Tavik-V/resources/app.asar/node_modules/x/ffmpeg`, packaged: true,
      want: `/opt/Tavik-V/resources/app.asar.unpacked/node_modules/x/ffmpeg` },
    { location: `/opt/Tavik-V/resources/app.asar.unpacked/node_modules/x/ffmpeg`, packaged: true,
      want: `/opt/Tavik-V/resources/app.asar.unpacked/node_modules/x/ffmpeg` },
    { location: `/work/app.asar/node_modules/x/ffmpeg`, packaged: false, want: `/work/app.asar/node_modules/x/ffmpeg` },
  ])('maps $location into the build ($packaged)', ({ location, packaged, want }) => {
    // The mapping matches folder names between the platform's own separators, so the slashes are
    // converted on both sides to let the rows hold on Windows too.
    expect(resolveFFmpegPath(location.split('/').join(path.sep), packaged)).toBe(want.split('/').join(path.sep));
  });
});
