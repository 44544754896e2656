/*
 * Runs shortcutList over a table of platform names and compares the full result: names beginning
 * with "mac", in either case, give Cmd and the other rows Ctrl, while the plain Enter keys carry
 * no platform modifier.
 */
import { describe, expect, it } from 'vitest';
import { shortcutList } from './shortcutKeys';

describe('the shortcut list', () => {
  it.each([
    ['Linux x86_64', 'Ctrl'],
    ['Linux', 'Ctrl'],
    ['Win32', 'Ctrl'],
    ['Windows', 'Ctrl'],
    ['MacIntel', 'Cmd'],
    ['macOS', 'Cmd'],
    ['', 'Ctrl'],
  ])('on "%s" names the modifier %s', (platform, modifier) => {
    // Turning the pairs into an object leaves their order out of the comparison.
    expect(Object.fromEntries(shortcutList(platform))).toEqual({
      快速截图: `${modifier}+Shift+S`,
      快速切换窗口: `${modifier}+Shift+C`,
      新建对话: `${modifier}+Shift+N`,
      区域截图: `${modifier}+Shift+X`,
      打开历史: `${modifier}+Shift+H`,
      发送消息: 'Enter',
      换行: 'Shift+Enter',
      粘贴图片: `${modifier}+V`,
    });
  });
});
