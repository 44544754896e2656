import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { BridgeHub } from './BridgeHub';

const sender = { window: null, url: 'tavik://app/index.html' };

describe('BridgeHub', () => {
  it.each([
    ['an Error', new Error('用户取消了区域选择'), '用户取消了区域选择'],
    ['a record with a message', { message: '无法获取屏幕截图' }, '无法获取屏幕截图'],
    ['a text', 'HTTP error! status: 500', 'HTTP error! status: 500'],
  ])('a handler failing with %s fails the page call with the host message', async (_name, thrown, text) => {
    const hub = new BridgeHub(new RecordingLogger());
    hub.handle('capture-screen-area', async () => { throw thrown; });
    await expect(hub.invoke(sender, 'capture-screen-area', [])).resolves.toEqual({ ok: false, error: text });
  });
});
