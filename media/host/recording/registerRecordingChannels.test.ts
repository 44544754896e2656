import { describe, expect, it } from 'vitest';
import { MEDIA_CHANNELS, RECORDING_CHANNELS } from '../../channels';
import { ChannelRegistry } from '../../../shell/host/ChannelRegistry';
import { WindowManager } from '../../../shell/host/WindowManager';
import { FakeClock } from '../../../test/fakes/FakeClock';
import { FakePlatform, type FakeWindow } from '../../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { RecordingManager } from './RecordingManager';
import { registerRecordingChannels } from './registerRecordingChannels';
import { FakeLauncher } from '../testing/FakeLauncher';

/**
 * Builds a fresh set for each test, so no window, log line or recording state carries over. The
 * manager listens through the same registry the channels are registered on.
 */
function setup() {
  const platform = new FakePlatform({ os: 'linux' });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const registry = new ChannelRegistry(platform.bridge, logger, MEDIA_CHANNELS);
  const windowManager = new WindowManager(platform, clock, logger, { indexFile: '/p/index.html', iconFile: '/i.png' });
  const manager = new RecordingManager({
    platform, windowManager, clock, logger, launcher: new FakeLauncher(),
    compressor: { compressVideo: async () => ({ success: false, originalSize: 0 }) },
    listen: (channel, listener) => registry.on(channel, listener), ffmpegProgram: () => 'ffmpeg',
  });
  registerRecordingChannels(registry, manager, logger);
  const main = windowManager.createMainWindow() as FakeWindow;
  main.show();
  return { platform, logger, manager, main, bridge: platform.bridge };
}

describe('recording channels', () => {
  it('registers the twelve channels in their order', () => {
    const { bridge } = setup();
    // Object keys keep their insertion order, so this compares the order of registration as well
    // as the names.
    expect(bridge.order).toEqual(Object.keys(RECORDING_CHANNELS));
  });

  it('"hide-app-windows" hides the asking window and answers false when hiding fails; "show-app-windows" changes nothing', async () => {
    const { bridge, main, logger, platform } = setup();
    expect(await bridge.invoke('hide-app-windows', main)).toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(await bridge.invoke('show-app-windows', main)).toBe(true);
    // Still hidden: the call answers true without bringing the window back.
    expect(main.isVisible()).toBe(false);
    const broken = platform.createWindow({ role: 'chat', width: 10, height: 10 });
    // The error must not reach the page as a rejection; it becomes the answer false and a log
    // line.
    broken.hide = () => { throw new Error('gone'); };
    expect(await bridge.invoke('hide-app-windows', broken)).toBe(false);
    expect(logger.has('隐藏应用窗口失败:', 'error')).toBe(true);
  });

  it('refuses the status bar\'s notices from a chat page, and takes "show-recording-status" only with a known type', async () => {
    const { bridge, main, manager, logger } = setup();
    // The state is set directly, past its private modifier, so that there is a recording the
    // refused notice could have stopped.
    (manager as unknown as { state: string }).state = 'recording';
    // A notice has no answer, so the refusal shows only in the log and in the unchanged state,
    // whereas the refused call below rejects.
    bridge.notify('stop-recording-from-status', main);
    expect(logger.has('桥接：拒绝了一条消息', 'warn')).toBe(true);
    expect(manager.isRecording).toBe(true);
    await expect(bridge.invoke('show-recording-status', main, 'window')).rejects.toThrow('未知的录制类型');
    expect(await bridge.invoke('show-recording-status', main, 'screen')).toBe(true);
    expect(await bridge.invoke('clear-recording-data', main)).toBe(true);
    expect(logger.has('录制数据已清理')).toBe(true);
  });
});
