/*
 * Runs the pending attachment store in simulated windows that each own a ref and a store but share
 * one key-value storage and one large-data store. Nothing here delivers storage events: a test
 * reads the raw text of the pending key and hands it to applyForeign, as the other window's write,
 * or to restore, as a reload. The cases follow an attachment to the place its size or the quota
 * sends it, then make writes fail or be overtaken, and check the refs, the record and the entries
 * left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { PendingMedia } from '../types';
import { KEYS } from './pageStorage';
import { createPendingMediaStore, INLINE_LIMIT, PendingMediaWriteError } from './pendingMediaStore';
import { FakeStorage } from './testing/FakeStorage';
import { MemoryLargeData } from './testing/MemoryLargeData';

/**
 * Shared by all windows and tests, so two windows over one large-data store cannot pick the same
 * id and overwrite each other's entry.
 */
let ids = 0;
/** One window's pending attachment over the shared storage and large-data store. */
function windowOver(storage: FakeStorage, large: MemoryLargeData) {
  const pendingMedia = ref<PendingMedia>({});
  const store = createPendingMediaStore({ pendingMedia, storage: () => storage, large, newId: () => `pm_${++ids}` });
  return { pendingMedia, ...store };
}

/**
 * About 2,034 characters as a record, well under INLINE_LIMIT, so it is written inline unless the
 * storage itself refuses.
 */
const PICTURE = { image: `data:image/png;base64,${'P'.repeat(2_000)}` };
// Sixty dense pages: far beyond the key-value storage's quota, as in the real app.
const PAGES = { pdfImages: Array.from({ length: 60 }, (_, page) => `data:image/jpeg;base64,${String(page).repeat(90_000)}`), pdfName: 'manual.pdf' };
/**
 * The payload alone equals INLINE_LIMIT, so the prefix and the JSON around it put the record past
 * the limit whatever its value.
 */
const VIDEO = `data:video/mp4;base64,${'V'.repeat(INLINE_LIMIT)}`;

/** The intake's order for a new PDF: the other kinds cleared, then the pages and their name. */
function setLikeIntake(win: ReturnType<typeof windowOver>, media: PendingMedia): Promise<unknown> {
  // The calls are not awaited one by one: the first opens a batch and the others get its promise,
  // so a single flush sees the merged fields.
  return Promise.all([
    win.set({ image: undefined }), win.set({ video: undefined, videoBase64: undefined }),
    win.set({ pdfImages: media.pdfImages }), win.set({ pdfName: media.pdfName }),
  ]);
}

afterEach(() => vi.restoreAllMocks());

describe('the pending attachment', () => {
  it('that fits but finds the key-value storage full goes to the large-data store all the same', async () => {
    const storage = new FakeStorage();
    storage.setItem('tamri-chat-messages', 'm'.repeat(1_000));
    // The 200 left over cannot take the picture's record, so the inline write throws and falls
    // through to the large-data store. The short record naming the entry still fits.
    storage.quota = storage.used() + 200;
    const large = new MemoryLargeData();
    const here = windowOver(storage, large);
    await here.set(PICTURE);
    expect(JSON.parse(storage.getItem(KEYS.PENDING_MEDIA)!)).toEqual({ storedIn: 'indexeddb', id: expect.any(String) });
    const reloaded = windowOver(storage, large);
    await reloaded.restore(storage.getItem(KEYS.PENDING_MEDIA)!);
    expect(reloaded.pendingMedia.value).toEqual(PICTURE);
  });

  it.each([
    ['fits', PICTURE, false],
    ['does not fit: sixty PDF pages', PAGES, true],
    ['does not fit: a video', { video: VIDEO, videoBase64: VIDEO }, true],
  ] as [string, PendingMedia, boolean][])('that %s is pending whole here, in the other window and after a reload', async (_case, media, elsewhere) => {
    const storage = new FakeStorage();
    // The video pair, about 200,000 characters, would fit in this quota; INLINE_LIMIT is what
    // sends it elsewhere.
    storage.quota = 5_000_000;
    const large = new MemoryLargeData();
    const here = windowOver(storage, large);
    const other = windowOver(storage, large);

    await (media.pdfImages ? setLikeIntake(here, media) : here.set(media));
    const record = JSON.parse(storage.getItem(KEYS.PENDING_MEDIA)!);
    if (elsewhere) expect(record).toEqual({ storedIn: 'indexeddb', id: expect.any(String) });
    else expect(record).toEqual(media);
    expect(here.pendingMedia.value).toEqual(media);

    other.applyForeign(storage.getItem(KEYS.PENDING_MEDIA));
    // applyForeign returns no promise, so a record that must first be read from the large-data
    // store can only be polled for.
    await vi.waitFor(() => expect(other.pendingMedia.value).toEqual(media));

    const reloaded = windowOver(storage, large);
    await reloaded.restore(storage.getItem(KEYS.PENDING_MEDIA)!);
    expect(reloaded.pendingMedia.value).toEqual(media);
    // Only the attachment that is pending is kept.
    await vi.waitFor(() => expect(large.areas.get('pending-media')?.size ?? 0).toBe(elsewhere ? 1 : 0));
  });

  // The failures strike different steps: the first rejects the put before any record is written,
  // the second lets the put succeed and then refuses the record, so the new entry has to be taken
  // out again.
  it.each([
    ['the large-data store is full', (_s: FakeStorage, large: MemoryLargeData) => { large.full = true; }],
    ['the key-value storage refuses the record', (storage: FakeStorage) => { storage.refuseWrites(); }],
  ])('whose write fails because %s leaves the earlier attachment, in both windows, and rejects once', async (_case, fail) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new FakeStorage();
    const large = new MemoryLargeData();
    const here = windowOver(storage, large);
    // This successful write makes the picture the committed attachment, which a later failure puts
    // back.
    await here.set(PICTURE);
    const before = storage.getItem(KEYS.PENDING_MEDIA);

    fail(storage, large);
    const results = await Promise.allSettled([setLikeIntake(here, PAGES)]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: expect.any(PendingMediaWriteError) });
    // This wording is chosen only for a DOMException named QuotaExceededError, so both fakes have
    // to fail with one.
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('存储空间不足，无法保存附件');
    expect(here.pendingMedia.value).toEqual(PICTURE);
    expect(storage.getItem(KEYS.PENDING_MEDIA)).toBe(before);
    expect(large.areas.get('pending-media')?.size ?? 0).toBe(0);
  });

  it('cleared (sent) while a large write is under way stays cleared', async () => {
    const storage = new FakeStorage();
    const large = new MemoryLargeData();
    const here = windowOver(storage, large);
    const write = here.set({ video: VIDEO, videoBase64: VIDEO });
    await Promise.resolve();
    here.clear();
    // The write resolves although nothing of it is kept: being overtaken by a clear is not a
    // failure.
    await write;
    expect(here.pendingMedia.value).toEqual({});
    expect(storage.getItem(KEYS.PENDING_MEDIA)).toBeNull();
    await vi.waitFor(() => expect(large.areas.get('pending-media')?.size ?? 0).toBe(0));
  });

  it('takes the other window\'s newer attachment over a slower read of an older one', async () => {
    const storage = new FakeStorage();
    const large = new MemoryLargeData();
    const writer = windowOver(storage, large);
    const reader = windowOver(storage, large);
    await writer.set({ video: VIDEO, videoBase64: VIDEO });
    const older = storage.getItem(KEYS.PENDING_MEDIA);
    reader.applyForeign(older);
    reader.applyForeign(JSON.stringify(PICTURE));
    // A fixed pause gives the slower read time to come back and be dropped for its old stamp.
    // Polling would pass at once, because the picture is applied synchronously.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reader.pendingMedia.value).toEqual(PICTURE);
  });
});
