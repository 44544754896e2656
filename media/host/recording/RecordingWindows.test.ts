/*
 * Checks whether closing the chat windows also destroys the recording status bar. Every case gets
 * a fresh fake platform and window manager, puts a status window in the slot, closes one or both
 * chat windows and compares the bar's destroyed state with the expected one. No recording is
 * started: the window's shown flag alone stands for one.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../../test/fakes/FakePlatform';
import { FakeClock } from '../../../test/fakes/FakeClock';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { WindowManager } from '../../../shell/host/WindowManager';
import { RecordingWindows } from './RecordingWindows';

function setup(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  // The test creates the bar on this same platform, so it sits beside the manager's own windows.
  const platform = new FakePlatform(options);
  const manager = new WindowManager(platform, new FakeClock(), new RecordingLogger(), {
    indexFile: '/app/dist/pages/index.html',
    iconFile: '/app/resources/icon.png',
  });
  return { platform, manager };
}

// A status bar kept hidden between recordings must not keep the app alive with no chat window
// left, while a shown one (a recording runs) and any remaining chat window keep it.
describe('the recording status bar when the chat windows close', () => {
  it.each([
    { name: 'hidden, both chat windows closed', shown: false, closeBoth: true, closed: true },
    { name: 'shown while recording, both chat windows closed', shown: true, closeBoth: true, closed: false },
    { name: 'hidden, the floating window still open', shown: false, closeBoth: false, closed: false },
  ])('$name: closed $closed', ({ shown, closeBoth, closed }) => {
    const { manager, platform } = setup({ os: 'linux' });
    const recordingWindows = new RecordingWindows(manager);
    const main = manager.createMainWindow() as FakeWindow;
    const floating = manager.createFloatingWindow(false) as FakeWindow;
    const status = platform.createWindow({ role: 'recording-status', width: 280, height: 50, show: shown }) as FakeWindow;
    recordingWindows.setRecordingStatusWindow(status);

    // The main window closes in every case; with closeBoth false the floating one remains, and the
    // hidden bar must survive.
    main.close();
    if (closeBoth) floating.close();
    expect(status.isDestroyed()).toBe(closed);
  });
});
