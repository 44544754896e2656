/*
 * Calls BridgeHub.invoke without a browser to check its failure path: what error text the page
 * gets, and that uploaded pieces are released.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { request } from '../../channelTable';
import { pieceToWire } from '../../wire';
import { BridgeHub } from './BridgeHub';

const sender = { window: null, url: 'tavik://app/index.html' };
const CHANNELS = { 'capture-screen-area': request<[], unknown>(), 'db-search-conversations': request<[], unknown>() };

describe('BridgeHub', () => {
  // The rows take messageOf's three branches: an Error, a record with a string message, and
  // String() for the rest.
  it.each([
    ['an Error', new Error('用户取消了区域选择'), '用户取消了区域选择'],
    ['a record with a message', { message: '无法获取屏幕截图' }, '无法获取屏幕截图'],
    ['a text', 'HTTP error! status: 500', 'HTTP error! status: 500'],
  ])('a handler failing with %s fails the page call with the host message', async (_name, thrown, text) => {
    const hub = new BridgeHub(new RecordingLogger(), CHANNELS);
    hub.handle('capture-screen-area', async () => { throw thrown; });
    await expect(hub.invoke(sender, 'capture-screen-area', [])).resolves.toEqual({ ok: false, error: text });
  });

  it('a request that fails lets go of the pieces it uploaded, joined or not', async () => {
    const hub = new BridgeHub(new RecordingLogger(), CHANNELS);
    hub.handle('db-search-conversations', async () => { throw new Error('搜索失败'); });
    // Pieces are held per owner; without this argument invoke would look under sender instead.
    const owner = {};
    const text = JSON.stringify(['x'.repeat(10)]);
    // The first channel joins its piece before the handler throws; the second is refused earlier,
    // so discardUpload must free it.
    for (const channel of ['db-search-conversations', 'no-such-channel']) {
      hub.pieces.put(owner, channel, 0, pieceToWire(text));
      // Ten x's, two quotes and two brackets make chars 14.
      const marker = { __tavikPieces: channel, count: 1, chars: text.length };
      expect(await hub.invoke(sender, channel, marker, owner)).toMatchObject({ ok: false });
      expect(hub.pieces.heldChars(owner)).toBe(0);
    }
  });
});
