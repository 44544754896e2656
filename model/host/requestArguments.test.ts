/*
 * Invokes the relay's two request channels from a fake page and checks that badly shaped arguments
 * are refused with a message naming the faulty part, before anything is sent. Every test wires its
 * own platform, proxy and stubbed fetch, so the call count and the stream table it reads at the
 * end belong to that one call.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_CHANNELS } from '../channels';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { FakePlatform } from '../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { ApiProxy } from './ApiProxy';
import { registerApiChannels } from './registerApiChannels';

function wire() {
  const platform = new FakePlatform();
  // Builds a new Response per call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response('{}', { headers: { 'content-type': 'application/json' } }));
  const proxy = new ApiProxy({ logger: new RecordingLogger(), fetch });
  registerApiChannels(new ChannelRegistry(platform.bridge, new RecordingLogger(), API_CHANNELS), proxy);
  const page = platform.createWindow({ role: 'chat', width: 800, height: 600 });
  return { platform, fetch, proxy, page };
}

const url = 'http://127.0.0.1:9/v1/chat/completions';
const good = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };

describe('requests that lack their options or carry the wrong kinds', () => {
  // Each row breaks one argument and keeps those before it valid. In the last row the address and
  // options are fine, so only the absent third argument can cause the failure. The expected text
  // is matched as a substring.
  it.each([
    { channel: 'api-request', args: [url], says: '缺少请求选项' },
    { channel: 'api-request', args: [url, null], says: '缺少请求选项' },
    { channel: 'api-request', args: [url, 'POST'], says: '请求选项（options）不是一个对象' },
    { channel: 'api-request', args: [], says: '请求地址' },
    { channel: 'api-request', args: [42, good], says: '请求地址' },
    { channel: 'api-request', args: [url, { ...good, headers: { Authorization: 5 } }], says: '请求头' },
    { channel: 'api-request', args: [url, { ...good, body: { messages: [] } }], says: '请求体' },
    { channel: 'api-stream-request', args: [url, undefined, 'stream_1'], says: '缺少请求选项' },
    { channel: 'api-stream-request', args: [url, good], says: '流 id' },
  ] as { channel: keyof typeof API_CHANNELS; args: unknown[]; says: string }[])('$channel with $args fails saying so', async ({ channel, args, says }) => {
    const { platform, fetch, proxy, page } = wire();
    const call = platform.bridge.invoke(channel, page, ...args);
    await expect(call).rejects.toThrow(says);
    // Said as what it is: the page's error categories must not take it for a network failure.
    await expect(call).rejects.not.toThrow(/fetch|network/i);
    // A rejection alone would not show that the arguments were checked before the send.
    expect(fetch).not.toHaveBeenCalled();
    expect(proxy.activeStreams.size).toBe(0);
  });

  it('lets a well-formed request through', async () => {
    const { platform, fetch, page } = wire();
    // The stub's '{}' body comes back parsed, hence data is an empty object.
    expect(await platform.bridge.invoke('api-request', page, url, good)).toEqual({ ok: true, status: 200, data: {} });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
