/*
 * Covers the life of a one-time resource: offered for one window, taken once by that window's
 * page, then gone. Plain objects stand in for windows, since ownership is decided by object
 * identity alone. Each test builds its own store, so no offers carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_APP_ORIGIN } from '../appOrigin';
import { ONE_TIME_PATH, OneTimeResources } from './pageResources';

const owner = { name: 'overlay' };
const other = { name: 'chat' };
const bytes = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);

describe('one-time page resources', () => {
  it('answers the first request of its own window\'s page with the bytes, and nothing after', () => {
    const resources = new OneTimeResources<object>();
    const { url } = resources.offer(owner, bytes, 'image/png');
    expect(url.startsWith(`${CHROMIUM_APP_ORIGIN}${ONE_TIME_PATH}`)).toBe(true);
    // The 32 random bytes are written as hex, two characters each, hence 64.
    expect(url.slice(`${CHROMIUM_APP_ORIGIN}${ONE_TIME_PATH}`.length)).toMatch(/^[0-9a-f]{64}$/);
    expect(resources.take(url, owner)).toEqual({ status: 200, contentType: 'image/png', body: Buffer.from(bytes) });
    expect(resources.take(url, owner)?.status).toBe(404);
    expect(resources.size).toBe(0);
  });

  it.each([
    { label: 'another window\'s page', requester: other, dispose: false },
    { label: 'a request of no window (a frame, a worker)', requester: null, dispose: false },
    { label: 'its own window after dispose()', requester: owner, dispose: true },
  ])('refuses $label with 404', ({ requester, dispose }) => {
    const resources = new OneTimeResources<object>();
    const offered = resources.offer(owner, bytes, 'image/png');
    if (dispose) offered.dispose();
    // The entry is deleted only on a successful take, so the owner can still collect it after
    // another requester got 404.
    expect(resources.take(offered.url, requester)).toMatchObject({ status: 404 });
    // A refusal does not use the offer up.
    if (!dispose) expect(resources.take(offered.url, owner)?.status).toBe(200);
  });

  it('keeps its own copy, gives each offer its own address and leaves other paths to the page bundle', () => {
    const resources = new OneTimeResources<object>();
    const changing = Uint8Array.from(bytes);
    const first = resources.offer(owner, changing, 'image/png');
    const second = resources.offer(owner, changing, 'image/png');
    // Overwrites the caller's array after both offers; the first must still return the original
    // bytes.
    changing.fill(0);
    expect(first.url).not.toBe(second.url);
    expect(resources.take(first.url, owner)?.body).toEqual(Buffer.from(bytes));
    expect(resources.take(`${CHROMIUM_APP_ORIGIN}/index.html`, owner)).toBeNull();
    // Without the trailing slash the path lacks the reserved prefix, so the answer is null. An
    // unknown name under the prefix gets 404 instead, and so is never passed on as a bundle path.
    expect(resources.take(`${CHROMIUM_APP_ORIGIN}/__once`, owner)).toBeNull();
    expect(resources.take(`${CHROMIUM_APP_ORIGIN}${ONE_TIME_PATH}unknown`, owner)?.status).toBe(404);
  });
});
