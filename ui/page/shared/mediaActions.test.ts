/*
 * Checks the two actions a sent message offers: putting its media back into the pending attachment
 * and saving it as a file. Each test builds its own fake store, spied toasts and fixed clock
 * through setUp, runs the real action, and then reads the state the store ended up in as well as
 * the toasts. A store write is made at once, but its success or refusal is announced a promise
 * step later, so those tests wait for the toast; everything else can be checked straight after the
 * call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingMedia } from '../../../store/types';
import { createMediaActions, mediaFileName, type MediaKind } from './mediaActions';

// The spies sit on console and on the anchor prototype, which all tests here share, so a mocked
// click left in place would reach the next test.
afterEach(() => vi.restoreAllMocks());

/** A pending-media record with the store's merge rule: an absent value removes the field. */
function fakeStore() {
  // Starting with an old picture makes replacement visible: a reused PDF passes only if the image
  // field is gone as well.
  let pending: PendingMedia = { image: 'data:image/png;base64,OLD' };
  return {
    // A getter, because each write puts a new object in the variable; a plain property would keep
    // showing the first one.
    get pending() { return pending; },
    clearPendingMedia: vi.fn(() => { pending = {}; }),
    setPendingMedia: vi.fn((media: Partial<PendingMedia>) => {
      const merged: Record<string, unknown> = { ...pending };
      // Object.entries also yields keys whose value is undefined, which is what the
      // full-replacement write relies on: a reused video arrives with image: undefined, so the old
      // picture is deleted here instead of surviving the merge.
      for (const [key, value] of Object.entries(media)) {
        if (value === undefined) delete merged[key];
        else merged[key] = value;
      }
      pending = merged as PendingMedia;
    }),
  };
}

/**
 * Months count from zero, so 2 is March. Date.UTC keeps the expected file name the same in every
 * time zone.
 */
function setUp(now = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89))) {
  const store = fakeStore();
  const toast = { success: vi.fn(), error: vi.fn() };
  const actions = createMediaActions({ store, toast, document, now: () => now });
  return { store, toast, ...actions };
}

describe('mediaFileName', () => {
  it.each([
    ['image', 'media_2025-03-04T05-06-07-089Z.png'],
    ['video', 'media_2025-03-04T05-06-07-089Z.mp4'],
  ])('names a %s by the UTC time and its kind', (kind, name) => {
    // toISOString gives 2025-03-04T05:06:07.089Z; the colons and the dot become "-", while the T
    // and the Z stay.
    expect(mediaFileName(kind, new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89)))).toBe(name);
  });
});

describe('reuseMedia', () => {
  const PAGES = ['data:image/jpeg;base64,P1', 'data:image/jpeg;base64,P2'];
  // The argument tuples take their type from reuseMedia itself, so a changed parameter list shows
  // up as a type error in this table.
  it.each<[string, Parameters<ReturnType<typeof createMediaActions>['reuseMedia']>, PendingMedia, string]>([
    ['a picture', ['data:image/png;base64,A', 'image'], { image: 'data:image/png;base64,A' }, '图片已添加到输入框'],
    ['a video with its data URL', ['blob:v', 'video', 'data:video/mp4;base64,V'],
      { video: 'blob:v', videoBase64: 'data:video/mp4;base64,V' }, '视频已添加到输入框'],
    ['a video without a data URL', ['data:video/mp4;base64,V', 'video', ''],
      { video: 'data:video/mp4;base64,V' }, '视频已添加到输入框'],
    ['a PDF without a name', [PAGES, 'pdf'], { pdfImages: PAGES, pdfName: 'PDF文档' }, 'PDF已添加到输入框'],
    ['a PDF with its name', [PAGES, 'pdf', undefined, 'a.pdf'], { pdfImages: PAGES, pdfName: 'a.pdf' }, 'PDF已添加到输入框'],
    ['a PPTX with its slide count', [PAGES, 'ppt', undefined, 'b.pptx', 40],
      { pptImages: PAGES, pptName: 'b.pptx', pptTotalPages: 40 }, 'PPT已添加到输入框'],
    ['a PPTX without a name or count', [PAGES, 'ppt'], { pptImages: PAGES, pptName: 'PPT文档' }, 'PPT已添加到输入框'],
  ])('puts back %s, replacing what was pending', async (_case, args, pending, text) => {
    const { store, toast, reuseMedia } = setUp();
    reuseMedia(...args);
    // Readable without waiting, since the store is written before reuseMedia returns. The toast
    // comes from the write's then callback, hence the wait on the next line.
    expect(store.pending).toEqual(pending);
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith(text));
  });

  it('leaves the earlier attachment and says so once when the write is refused', async () => {
    const { store, toast, reuseMedia } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejecting mock replaces the merge, so the record is never touched, just as a store that
    // refuses the whole write would leave it.
    store.setPendingMedia.mockImplementation(() => Promise.reject(new Error('存储空间不足，无法保存附件')));
    reuseMedia(['data:image/jpeg;base64,P1'], 'pdf', undefined, 'a.pdf');
    await vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith('复用媒体失败，请重试'));
    expect(store.pending).toEqual({ image: 'data:image/png;base64,OLD' });
    expect(toast.success).not.toHaveBeenCalled();
    // The rejection goes to the handler given beside the success callback, and the surrounding
    // catch does not see it, so the user gets one error toast.
    expect(toast.error).toHaveBeenCalledTimes(1);
  });

  // Pictures and videos must be strings, PDF and PPT pages arrays. Each row swaps the two forms,
  // so no branch matches and the pending attachment is cleared without any toast.
  it.each<[unknown, MediaKind]>([[['x'], 'image'], [['x'], 'video'], ['x', 'pdf'], ['x', 'ppt']])(
    'leaves nothing pending and says nothing for media of the wrong form (%j as %s)',
    (media, kind) => {
      const { store, toast, reuseMedia } = setUp();
      reuseMedia(media as string, kind);
      expect(store.pending).toEqual({});
      expect(toast.success).not.toHaveBeenCalled();
      expect(toast.error).not.toHaveBeenCalled();
    },
  );

  it('reports a failing store write', () => {
    const { store, toast, reuseMedia } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Thrown before there is a promise, unlike the refusal above, so the catch block reports it
    // and the toast can be checked without waiting.
    store.setPendingMedia.mockImplementation(() => { throw new Error('QuotaExceededError'); });
    reuseMedia('data:image/png;base64,A', 'image');
    expect(error).toHaveBeenCalledWith('复用媒体失败:', expect.any(Error));
    expect(toast.error).toHaveBeenCalledWith('复用媒体失败，请重试');
  });
});

describe('downloadMedia', () => {
  it('clicks an invisible download link under the time-stamped name and removes it', () => {
    const { toast, downloadMedia } = setUp();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // A function expression rather than an arrow, so that "this" is the clicked link. Whether it
    // is attached has to be recorded during the click, because the link is removed right
    // afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    downloadMedia('data:image/jpeg;base64,AAAA', 'image');
    expect(clicked).toEqual([{ href: 'data:image/jpeg;base64,AAAA', download: 'media_2025-03-04T05-06-07-089Z.png', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(toast.success).not.toHaveBeenCalled();
  });

  // The empty address is refused first, with its own text; the other two fail the check for a
  // "data:" or "blob:" start, before any link is made.
  it.each([
    ['', '无效的媒体数据'],
    ['https://example.com/a.png', '不支持的媒体格式'],
    ['file:///tmp/a.png', '不支持的媒体格式'],
  ])('refuses %j with "%s"', (url, text) => {
    const { toast, downloadMedia } = setUp();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    downloadMedia(url, 'image');
    expect(toast.error).toHaveBeenCalledWith(text);
    expect(click).not.toHaveBeenCalled();
  });

  it('reports a failing download', () => {
    const { toast, downloadMedia } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => { throw new Error('blocked'); });
    downloadMedia('blob:tavik/1', 'video');
    expect(error).toHaveBeenCalledWith('下载失败:', expect.any(Error));
    expect(toast.error).toHaveBeenCalledWith('下载失败，请重试');
  });
});
