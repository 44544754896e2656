/*
 * Drives the screen channels end to end through a fake platform, a fake clock and the real channel
 * registry, so what is checked is what a page would get back plus the state left on the windows. A
 * request goes in through the bridge, the code under test runs until it waits on the clock, and
 * the test then moves the clock by hand. Area captures need a second input: a notice sent in the
 * overlay's name, or the overlay closing. After that the tests look at the answer, the log, the
 * recorded capture requests and the visibility and focus of two chat windows.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_CHANNELS, SCREEN_CHANNELS } from '../../channels';
import { ChannelRegistry } from '../../../shell/host/ChannelRegistry';
import { DATA_URL_PREFIX } from '../../../shell/host/windows/inlinePage';
import type { DesktopSource } from '../../../shell/platform/port';
import { FakePlatform, type FakeWindow } from '../../../test/fakes/FakePlatform';
import { FakeClock } from '../../../test/fakes/FakeClock';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { Screenshots, registerScreenChannels } from './Screenshots';
import { SELECTION_INSTRUCTION } from './screenshotOverlayPage';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Computed from the same bytes, so an answer equal to it shows that the captured bytes passed
 * through unchanged.
 */
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
const screen = (png = PNG): DesktopSource => ({ id: 'screen:0:0', name: 'Entire Screen', thumbnailPng: png, thumbnailSize: { width: 2, height: 1 } });

/**
 * Promise callbacks already queued, and those they queue in turn, run before setImmediate fires.
 * One call therefore carries the code under test up to its next wait on the clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The two chat windows start out different on purpose: main is shown and focused, floating is
 * hidden. Bringing back only what was visible leaves floating hidden, while showing everything
 * reveals it, so one look at floating tells the two outcomes apart. The options are spread last
 * and can replace the default bounds.
 */
function setup(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  const platform = new FakePlatform({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, ...options });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const registry = new ChannelRegistry(platform.bridge, logger, MEDIA_CHANNELS);
  // The registry has two roles here: it takes the request handlers, and it is the source from
  // which the overlay's notices are heard.
  registerScreenChannels(registry, new Screenshots({ platform, clock, logger, notices: registry }));
  platform.desktopSources = [screen()];
  const main = platform.createWindow({ role: 'chat', width: 800, height: 600 });
  const floating = platform.createWindow({ role: 'chat', width: 320, height: 240, show: false });
  main.focus();
  return { platform, clock, logger, bridge: platform.bridge, main, floating };
}

type Setup = ReturnType<typeof setup>;

/** Runs a capture request through its wait. */
async function capture(env: Setup, channel: 'quick-screenshot' | 'capture-screen', delay: number) {
  // Both outcomes become plain values at once. A rejection arriving while the test is still moving
  // the clock would otherwise have no handler and be reported as unhandled.
  const answer = env.bridge.invoke(channel, env.main).then((value) => ({ value }), (error: Error) => ({ error }));
  // The wait has to be running before the clock moves; time advanced earlier would not count
  // towards it.
  await settle();
  env.clock.advance(delay);
  return answer;
}

/** Starts an area capture and waits until its overlay is open. */
async function openOverlay(env: Setup) {
  const answer = env.bridge.invoke('capture-screen-area', env.main).then((value) => ({ value }), (error: Error) => ({ error }));
  await settle();
  // Equals BACKDROP_SETTLE_MS, and is longer than the 200 ms of the plain captures.
  env.clock.advance(300);
  await settle();
  // Undefined when the request failed before it opened an overlay; the test without a screen
  // relies on this.
  const overlay = env.platform.windowsOfRole('overlay')[0] as FakeWindow | undefined;
  // The pending answer travels inside an object. Returned bare from an async function it would be
  // awaited, and it cannot settle before the test has answered the overlay.
  return { answer, overlay };
}

describe('screen channels', () => {
  it('installs the six screen channels in table order', () => {
    const { bridge } = setup();
    expect(bridge.order).toEqual(Object.keys(SCREEN_CHANNELS));
  });

  it('quick screenshot: the visible windows leave the screen for the capture of the full display size, then come back', async () => {
    const env = setup();
    const { value, error } = await capture(env, 'quick-screenshot', 200) as { value?: unknown; error?: Error };
    expect(error).toBeUndefined();
    expect(value).toBe(PNG_URL);
    // The fake notes which windows were visible at the moment of the capture, so the empty list
    // proves that hiding came first. Comparing the whole array also proves there was just one
    // capture.
    expect(env.platform.captureRequests).toEqual([
      { options: { types: ['screen'], thumbnailSize: { width: 1440, height: 900 } }, visibleWindows: [] },
    ]);
    expect(env.main.isVisible()).toBe(true);
    // A window that was hidden before stays hidden.
    expect(env.floating.isVisible()).toBe(false);
  });

  it('waits 200 ms before it captures', async () => {
    const env = setup();
    // Only the timing matters here, so the answer is dropped and a late rejection is swallowed.
    void env.bridge.invoke('quick-screenshot', env.main).catch(() => undefined);
    await settle();
    // Checks both sides of the limit: nothing is captured at 199 ms, and one more millisecond
    // triggers it.
    env.clock.advance(199);
    await settle();
    expect(env.platform.captureRequests).toHaveLength(0);
    env.clock.advance(1);
    await settle();
    expect(env.platform.captureRequests).toHaveLength(1);
  });

  it('"capture-screen" asks for 1920 x 1080', async () => {
    const env = setup();
    await capture(env, 'capture-screen', 200);
    // The display in this setup is 1440 x 900, so the size requested does not follow the display.
    expect(env.platform.captureRequests[0].options.thumbnailSize).toEqual({ width: 1920, height: 1080 });
  });

  it.each([
    ['quick-screenshot', 'no screen', [], '无法获取屏幕截图', '快速截图失败:'],
    ['quick-screenshot', 'a capture failure', new Error('X server gone'), 'X server gone', '快速截图失败:'],
    ['capture-screen', 'no screen', [], 'No screen sources available', 'Error capturing screen:'],
    ['capture-screen', 'a capture failure', new Error('X server gone'), 'X server gone', 'Error capturing screen:'],
  ] as const)('%s with %s rejects, logs and shows every window, also one hidden before', async (channel, _label, sources, message, log) => {
    const env = setup();
    // The table is readonly because of "as const"; the spread makes the mutable array the fake
    // takes. An Error is passed on as it is and makes the capture fail.
    env.platform.desktopSources = sources instanceof Error ? sources : [...sources];
    const { error } = await capture(env, channel, 200) as { error?: Error };
    expect(error?.message).toBe(message);
    expect(env.logger.has(log, 'error')).toBe(true);
    // Floating was hidden at the start, so this is the result of showAllAppWindows;
    // restoreAppWindows would have left it hidden.
    expect([env.main.isVisible(), env.floating.isVisible()]).toEqual([true, true]);
  });

  it('answers the primary display bounds', async () => {
    const env = setup({ bounds: { x: 0, y: 0, width: 1280, height: 800 } });
    expect(await env.bridge.invoke('get-primary-display', env.main)).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  // An empty clipboard and a failing read both answer null; only the log entry tells them apart.
  it.each([
    ['an image', PNG, PNG_URL, false],
    ['no image', null, null, false],
    ['a failing read', new Error('no clipboard'), null, true],
  ] as const)('clipboard image with %s', async (_label, content, expected, logged) => {
    const env = setup();
    env.platform.clipboardImage = content;
    expect(await env.bridge.invoke('get-clipboard-image', env.main)).toBe(expected);
    expect(env.logger.has('读取粘贴板图片失败:', 'error')).toBe(logged);
  });

  it('screen sources: windows and screens with 320 x 180 thumbnails as data URLs; a failure gives an empty list', async () => {
    const env = setup();
    env.platform.desktopSources = [screen(), { ...screen(), id: 'window:1:0', name: 'Tavik-V' }];
    expect(await env.bridge.invoke('get-screen-sources', env.main)).toEqual([
      { id: 'screen:0:0', name: 'Entire Screen', thumbnail: PNG_URL },
      { id: 'window:1:0', name: 'Tavik-V', thumbnail: PNG_URL },
    ]);
    expect(env.platform.captureRequests[0].options).toEqual({ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 180 } });
    // Swapping the sources for an error makes the second request fail, yet the page receives an
    // empty list instead of a rejection.
    env.platform.desktopSources = new Error('denied');
    expect(await env.bridge.invoke('get-screen-sources', env.main)).toEqual([]);
    expect(env.logger.has('Error getting screen sources:', 'error')).toBe(true);
  });
});

describe('area screenshot', () => {
  it('opens the selection overlay over the whole display after capturing it without the app windows', async () => {
    const env = setup();
    const { overlay } = await openOverlay(env);
    expect(env.platform.captureRequests).toEqual([
      { options: { types: ['screen'], thumbnailSize: { width: 1440, height: 900 } }, visibleWindows: [] },
    ]);
    expect(overlay?.options).toMatchObject({
      role: 'overlay', x: 0, y: 0, width: 1440, height: 900, frame: false, transparent: true, alwaysOnTop: true,
      skipTaskbar: true, resizable: false, movable: false, coverDisplay: true,
    });
    expect(overlay?.onTopLevel).toBe('screen-saver');
    // The page is loaded as a data URL, so its prefix is cut off and the rest percent-decoded
    // before the text can be searched.
    const page = decodeURIComponent(overlay!.loaded[0].slice(DATA_URL_PREFIX.length));
    expect(page).toContain(SELECTION_INSTRUCTION);
  });

  it('answers the full picture and the selection moved by the overlay origin, logs both, restores windows and focus', async () => {
    const env = setup();
    const { answer, overlay } = await openOverlay(env);
    // Moved after opening but before the answer, because absoluteArea reads the position when the
    // answer arrives: (100, 0) plus (0, 25) gives (100, 25), and the size stays 200 x 100.
    overlay!.setPosition(0, 25);
    env.bridge.notify('area-selected', overlay!, { x: 100, y: 0, width: 200, height: 100 });
    expect(await answer).toEqual({ value: { fullImage: PNG_URL, area: { x: 100, y: 25, width: 200, height: 100 } } });
    expect(overlay!.isDestroyed()).toBe(true);
    expect(env.main.isVisible()).toBe(true);
    expect(env.main.isFocused()).toBe(true);
    expect(env.floating.isVisible()).toBe(false);
    for (const line of ['=== 截图区域坐标调试 (绝对坐标转换) ===', '选择窗口位置:', '原始相对坐标:', '转换后绝对坐标:']) {
      expect(env.logger.has(line)).toBe(true);
    }
    // No listener may outlive the selection, or each capture would add another pair.
    expect(env.bridge.listeners.get('area-selected')).toEqual([]);
    expect(env.bridge.listeners.get('area-selection-cancelled')).toEqual([]);
  });

  // AreaPicker reports these as two different kinds, cancelled and closed; the requesting page
  // must see the same error for both.
  it.each([
    ['the cancel notice', (overlay: FakeWindow, env: Setup) => env.bridge.notify('area-selection-cancelled', overlay)],
    ['the overlay closing by itself', (overlay: FakeWindow) => overlay.close()],
  ])('%s rejects with the cancel text, closes the overlay and restores windows and focus', async (_label, act) => {
    const env = setup();
    const { answer, overlay } = await openOverlay(env);
    act(overlay!, env);
    const { error } = await answer as { error?: Error };
    expect(error?.message).toBe('用户取消了区域选择');
    expect(overlay!.isDestroyed()).toBe(true);
    expect([env.main.isVisible(), env.main.isFocused(), env.floating.isVisible()]).toEqual([true, true, false]);
    expect(env.bridge.listeners.get('area-selected')).toEqual([]);
    expect(env.bridge.listeners.get('area-selection-cancelled')).toEqual([]);
  });

  it.each([
    { label: 'opaque windows: the captured picture is offered to the overlay alone and drawn under the dim', transparentWindows: false },
    { label: 'transparent windows: the page dims the live screen, no picture is offered', transparentWindows: true },
  ])('$label', async ({ transparentWindows }) => {
    const env = setup({ transparentWindows });
    const { answer, overlay } = await openOverlay(env);
    const page = decodeURIComponent(overlay!.loaded[0].slice(DATA_URL_PREFIX.length));
    // The policy sits in a double-quoted attribute, so the match runs to the next double quote.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)![1];
    if (transparentWindows) {
      // With see-through windows offerBackdrop answers null, which leaves out both the style rule
      // and the image directive.
      expect(env.platform.pageResources).toEqual([]);
      expect(policy).not.toContain('img-src');
      expect(page).not.toContain('url(');
    } else {
      const [offered] = env.platform.pageResources;
      expect(env.platform.pageResources).toHaveLength(1);
      // The very picture the crop is cut from, for that overlay only.
      expect(offered).toMatchObject({ window: overlay, body: PNG, contentType: 'image/png', disposed: false });
      // overlayPage joins the directives with "; ". Comparing a whole directive shows that this
      // one address is all it allows.
      expect(policy.split('; ')).toContain(`img-src ${offered.url}`);
      expect(page).toContain(`url("${offered.url}") 0 0 / auto no-repeat`);
    }
    env.bridge.notify('area-selected', overlay!, { x: 10, y: 10, width: 50, height: 50 });
    expect(await answer).toMatchObject({ value: { fullImage: PNG_URL } });
    // The offer ends with the overlay's closed event. In the transparent case the list is empty
    // and this holds trivially, so it only tests the opaque one.
    expect(env.platform.pageResources.every((resource) => resource.disposed)).toBe(true);
  });

  it('hears only its own overlay, and only the first answer', async () => {
    const env = setup();
    const { answer, overlay } = await openOverlay(env);
    // A chat page may not use the overlay's channels at all.
    env.bridge.notify('area-selected', env.main, { x: 1, y: 1, width: 50, height: 50 });
    // Still open, so the notice from the chat window did not end the selection.
    expect(overlay!.isDestroyed()).toBe(false);
    env.bridge.notify('area-selected', overlay!, { x: 5, y: 6, width: 50, height: 40 });
    // Sent straight after the selection, this must not turn the settled answer into a cancel. The
    // overlay stands at 0, 0, so the area keeps its numbers.
    env.bridge.notify('area-selection-cancelled', overlay!);
    expect(await answer).toMatchObject({ value: { area: { x: 5, y: 6, width: 50, height: 40 } } });
  });

  it('with no screen to capture rejects before any overlay and shows every window', async () => {
    const env = setup();
    env.platform.desktopSources = [];
    const { answer, overlay } = await openOverlay(env);
    // The capture comes before the overlay, so a missing screen is noticed while there is nothing
    // to close.
    expect(overlay).toBeUndefined();
    expect(await answer).toMatchObject({ error: { message: '无法获取屏幕截图' } });
    expect([env.main.isVisible(), env.floating.isVisible()]).toEqual([true, true]);
  });

  it('when another program had the focus, shows the chat window again without focusing it', async () => {
    const env = setup();
    // Without a focused window hideAppWindows records null, and restoreAppWindows then shows main
    // but calls no focus.
    env.main.blur();
    const { answer, overlay } = await openOverlay(env);
    env.bridge.notify('area-selected', overlay!, { x: 0, y: 0, width: 20, height: 20 });
    await answer;
    expect([env.main.isVisible(), env.main.isFocused()]).toEqual([true, false]);
  });
});
