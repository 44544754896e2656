/*
 * Runs useScreenshot against small stubs handed in as its bridge accessor, so no host is needed.
 * The cases cover a delivered picture, failures that must be both logged and raised, and an
 * incomplete answer that must leave the setter uncalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaApi } from '../channels';
import { useScreenshot } from './useScreenshot';

type BridgeApi = Partial<MediaApi>;

// Keeps expected failures out of the test output and gives the failure cases a spy to inspect.
beforeEach(() => { vi.spyOn(console, 'error').mockImplementation(() => undefined); });
afterEach(() => { vi.restoreAllMocks(); });

describe('useScreenshot', () => {
  it('hands the full-screen picture to the setter', async () => {
    const setImage = vi.fn();
    const { handleQuickScreenshot } = useScreenshot(() => ({ quickScreenshot: async () => 'data:image/png;base64,AAA' }) as BridgeApi);
    await handleQuickScreenshot(setImage);
    expect(setImage).toHaveBeenCalledWith('data:image/png;base64,AAA');
  });

  it.each([
    ['full screen', 'handleQuickScreenshot', { quickScreenshot: async () => { throw new Error('无法获取屏幕截图'); } }, '截图失败:', '无法获取屏幕截图'],
    ['a cancelled area', 'handleAreaScreenshot', { captureScreenArea: async () => { throw new Error("Error invoking remote method 'capture-screen-area': Error: 用户取消了区域选择"); } }, '区域截图失败:', '用户取消了区域选择'],
    ['no bridge', 'handleAreaScreenshot', undefined, '区域截图失败:', '截图功能不可用'],
  ] as const)('%s: logs the failure and raises it to the caller, setting nothing', async (_label, operation, api, log, text) => {
    const setImage = vi.fn();
    const unit = useScreenshot(() => api as BridgeApi | undefined);
    await expect(unit[operation](setImage)).rejects.toThrow(text);
    // Matches part of the message, because the cancelled case arrives with the remote call's
    // prefix around the host's own text.
    expect(console.error).toHaveBeenCalledWith(log, expect.objectContaining({ message: expect.stringContaining(text) }));
    expect(setImage).not.toHaveBeenCalled();
  });

  it('an answer without the picture or the area sets nothing', async () => {
    const setImage = vi.fn();
    const unit = useScreenshot(() => ({ captureScreenArea: async () => ({ fullImage: '', area: { x: 0, y: 0, width: 5, height: 5 } }) }) as unknown as BridgeApi);
    await unit.handleAreaScreenshot(setImage);
    // cropArea would call the setter from an image event, after the awaited call has returned, so
    // the check waits a little first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(setImage).not.toHaveBeenCalled();
  });
});
