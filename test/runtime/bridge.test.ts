// The bridge on the Chromium runtime, end to end: real pages call `api`, the host answers
// through the channel registry (so the role checks are the real ones), events come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChannelRegistry, eventSender } from '../../shell/host/ChannelRegistry';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import type { PlatformWindow, Sender } from '../../shell/platform/port';
import { PlatformHarness, eventually } from '../harness/platformHarness';
import { CHANNELS, type Channels } from '../../app/channels';

/**
 * It uses the same CHANNELS table as the registry below, so requests and events are checked
 * against one list of names and argument types.
 */
const sendEvent = eventSender(CHANNELS);

/**
 * The harness, the registry and the chat window serve all tests here, and listeners added to the
 * chat page stay subscribed from one test to the next. That is why the later stream tests drop
 * chunks whose id is not their own ('order', 'proto' or 'big').
 */
let harness: PlatformHarness;
let registry: ChannelRegistry<Channels>;
let chat: { window: PlatformWindow; page: Page };
/**
 * Filled by the two recording handlers below and never cleared. Tests look up the first entry of a
 * channel, so a second test that uses the same channel would find the older call.
 */
const received: { channel: string; sender: Sender; args: unknown[] }[] = [];

// The harness comes first because the registry needs its bridge and logger, and the page opens
// last so that each handler is in place before page code can call it.
beforeAll(async () => {
  harness = await PlatformHarness.start();
  registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
  registry.handle('capture-screen-area', () => {
    throw new Error('用户取消了区域选择');
  });
  registry.handle('get-app-version', async () => '1.0.6');
  // `chat` is read when a request comes in, not when the handler is registered, so it may be
  // assigned further down.
  registry.handle('toggle-always-on-top', (sender) => sender.window?.id === chat.window.id);
  // 1024 bytes that run through 0 to 255 four times. Each possible byte value occurs, so a
  // transport that treats bytes as text would change some of them.
  registry.handle('stop-screen-recording', () => Uint8Array.from({ length: 256 * 4 }, (_, index) => index % 256));
  registry.handle('save-recording-to-file', (sender, data) => {
    received.push({ channel: 'save-recording-to-file', sender, args: [data] });
    return { success: true, message: 'saved', filePath: '/tmp/x.mp4' };
  });
  // The call is recorded before the throw, so one notice proves both that it was delivered with
  // its sender and that the failure landed in the host's log.
  registry.on('close-floating-window', (sender) => {
    received.push({ channel: 'close-floating-window', sender, args: [] });
    throw new Error('a listener that fails');
  });
  chat = await harness.open();
});

// The optional call keeps a failed start from causing a second error here that would hide the
// first.
afterAll(async () => {
  await harness?.dispose();
});

describe('requests', () => {
  it('answers with the handler value and fails with the host message', async () => {
    const result = await chat.page.evaluate(async () => {
      const api = (globalThis as any).api;
      const version = await api.getAppVersion();
      // The rejection is examined inside the page, because `instanceof Error` has to be tested
      // against the page's own Error class and evaluate hands back only a serialized copy. A call
      // that succeeds gives null, which fails the checks below.
      const failure = await api.captureScreenArea().then(() => null, (error: Error) => ({
        isError: error instanceof Error, message: error.message,
      }));
      return { version, failure };
    });
    expect(result.version).toBe('1.0.6');
    expect(result.failure?.isError).toBe(true);
    expect(result.failure?.message).toContain('用户取消了区域选择');
  });

  it('tells the handler which window asked', async () => {
    const other = await harness.open({ x: 600 });
    // Both pages ask at the same time, and Promise.all keeps the order of its input whichever
    // answer comes first. The handler compares the sender's window with the chat window, so
    // mixed-up senders would change [true, false].
    const answers = await Promise.all([chat.page, other.page].map((page) =>
      page.evaluate(() => (globalThis as any).api.toggleAlwaysOnTop())));
    expect(answers).toEqual([true, false]);
    other.window.destroy();
  });

  it('refuses a page whose window role may not use the channel', async () => {
    const popup = await harness.open({ role: 'popup', x: 300 });
    // A request that got through would yield 'answered', so a missing refusal shows up as a
    // readable mismatch and not as a timeout.
    const message = await popup.page.evaluate(() =>
      (globalThis as any).api.getAppVersion().then(() => 'answered', (error: Error) => error.message));
    expect(message).toContain('拒绝访问');
    expect(message).toContain('get-app-version');
    popup.window.destroy();
  });

  it('delivers notices with their sender and never reports a listener failure back', async () => {
    const outcome = await chat.page.evaluate(() => {
      try {
        // String() tells the possible results apart: a notice that returns nothing gives
        // 'undefined', a promise would give '[object Promise]', and a throw is turned into text by
        // the catch.
        return String((globalThis as any).api.closeFloatingWindow());
      } catch (error) {
        return `threw ${String(error)}`;
      }
    });
    expect(outcome).toBe('undefined');
    // The page gets no reply to a notice, so its evaluate can finish before the host has run the
    // listener. Polling covers that gap.
    await eventually(() => expect(received.some((item) => item.channel === 'close-floating-window')).toBe(true));
    const notice = received.find((item) => item.channel === 'close-floating-window')!;
    // toBe compares identity: the listener must get the very window object that the platform
    // returned on opening, not a lookalike.
    expect(notice.sender.window).toBe(chat.window);
    expect(harness.logger.has('a listener that fails', 'error')).toBe(true);
  });
});

describe('bytes', () => {
  it('reach the page as a Uint8Array of the same length and content, and come back as the same bytes', async () => {
    const seen = await chat.page.evaluate(async () => {
      const api = (globalThis as any).api;
      const bytes: Uint8Array = await api.stopScreenRecording();
      // The order is checked in the page before the bytes go back, so a fault on the way in is
      // told apart from one on the way out. Index 300, for example, must hold 300 % 256 = 44.
      const ordered = bytes.every((value, index) => value === index % 256);
      await api.saveRecordingToFile(bytes);
      return { isBytes: bytes instanceof Uint8Array, length: bytes.length, ordered };
    });
    expect(seen).toEqual({ isBytes: true, length: 1024, ordered: true });
    const saved = received.find((item) => item.channel === 'save-recording-to-file')!.args[0] as Uint8Array;
    expect(saved).toBeInstanceOf(Uint8Array);
    expect(Array.from(saved)).toEqual(Array.from({ length: 1024 }, (_, index) => index % 256));
  });

  it('inside an event payload', async () => {
    await chat.page.evaluate(() => {
      // The listener stores the type check and a plain array, since the typed array itself could
      // not be compared reliably after passing through evaluate's own serialization.
      (globalThis as any).api.onRecordingCompleted((result: { data: Uint8Array }) => {
        (globalThis as any).completed = { isBytes: result.data instanceof Uint8Array, values: Array.from(result.data) };
      });
    });
    // 128 and 255 lie outside ASCII and 0 is the NUL byte, the values most easily damaged when
    // bytes nested in a record are carried as text.
    sendEvent(chat.window, 'recording-completed', { success: true, data: new Uint8Array([0, 255, 7, 128]) });
    expect(await eventually(() => chat.page.evaluate(() => {
      const completed = (globalThis as any).completed;
      if (!completed) throw new Error('not yet');
      return completed;
    }))).toEqual({ isBytes: true, values: [0, 255, 7, 128] });
  });
});

describe('subscriptions', () => {
  it('offStreamChunk removes exactly the subscription of its handle', async () => {
    await chat.page.evaluate(() => {
      const api = (globalThis as any).api;
      const log: string[] = [];
      (globalThis as any).chunkLog = log;
      const first = api.onStreamChunk((id: string, chunk: string) => log.push(`first:${chunk}`));
      api.onStreamChunk((id: string, chunk: string, done: boolean) => log.push(`second:${chunk}:${done}`));
      // Each evaluate runs as a separate function with no shared closure, so the handle and the
      // log are kept on the page's global object for the later steps.
      (globalThis as any).firstHandle = first;
    });
    sendEvent(chat.window, 'stream-chunk', 's1', 'a', false);
    // Both listeners must have logged 'a' before the first is removed. Without this wait the
    // removal could overtake the event, and 'first:a' might be missing.
    await eventually(() => chat.page.evaluate(() => {
      if ((globalThis as any).chunkLog.length < 2) throw new Error('not yet');
    }));
    await chat.page.evaluate(() => (globalThis as any).api.offStreamChunk((globalThis as any).firstHandle));
    // The first listener runs before the second, as the entries for 'a' show. If it were still
    // subscribed, the third entry would be 'first:b' and not 'second:b:true'.
    sendEvent(chat.window, 'stream-chunk', 's1', 'b', true);
    const log = await eventually(() => chat.page.evaluate(() => {
      const entries = (globalThis as any).chunkLog as string[];
      if (entries.length < 3) throw new Error('not yet');
      return entries;
    }));
    expect(log).toEqual(['first:a', 'second:a:false', 'second:b:true']);
  });

  it('off-operations by callback remove that callback only, and an unknown one is ignored', async () => {
    const calls = await chat.page.evaluate(() => {
      const api = (globalThis as any).api;
      const calls: string[] = [];
      const kept = (recording: boolean) => calls.push(`kept:${recording}`);
      const removed = (recording: boolean) => calls.push(`removed:${recording}`);
      api.onRecordingStateChange(kept);
      api.onRecordingStateChange(removed);
      api.offRecordingStateChange(removed);
      // Neither of these was subscribed: no effect, no failure.
      api.offRecordingStateChange(() => undefined);
      api.offStreamError({ channel: 'stream-error', id: 999 });
      api.offQuickScreenshot(() => undefined);
      (globalThis as any).stateCalls = calls;
      return calls.length;
    });
    // Zero calls at this point show that neither subscribing nor unsubscribing invokes a callback
    // by itself.
    expect(calls).toBe(0);
    // Two different values make a leftover subscription visible: with `removed` still active, the
    // second entry would be 'removed:true' instead of 'kept:false'.
    sendEvent(chat.window, 'recording-state-change', true);
    sendEvent(chat.window, 'recording-state-change', false);
    expect(await eventually(() => chat.page.evaluate(() => {
      const entries = (globalThis as any).stateCalls as string[];
      if (entries.length < 2) throw new Error('not yet');
      return entries;
    }))).toEqual(['kept:true', 'kept:false']);
  });

  it('the generic channel bridge hears events by name, with no arguments for the shortcut events', async () => {
    await chat.page.evaluate(() => {
      const seen: number[] = [];
      (globalThis as any).triggerCalls = seen;
      // Only the number of arguments is recorded, so an event object or a stray undefined passed
      // along would show up as 1 instead of 0.
      (globalThis as any).channelBridge.on('trigger-new-conversation', (...args: unknown[]) => seen.push(args.length));
    });
    sendEvent(chat.window, 'trigger-new-conversation');
    expect(await eventually(() => chat.page.evaluate(() => {
      const seen = (globalThis as any).triggerCalls as number[];
      if (seen.length < 1) throw new Error('not yet');
      return seen;
    }))).toEqual([0]);
  });
});

describe('ordering', () => {
  it('keeps thousands of events to one page in the order sent, across channels', async () => {
    await chat.page.evaluate(() => {
      const state = { chunks: [] as number[], errors: [] as number[], done: false };
      (globalThis as any).order = state;
      const api = (globalThis as any).api;
      api.onStreamChunk((id: string, chunk: string | null, done: boolean) => {
        if (id !== 'order') return;
        if (done) state.done = true;
        else state.chunks.push(Number(chunk));
      });
      api.onStreamError((id: string, message: string) => {
        // One number holds both the message and how many chunks had arrived before it. The error
        // sent after chunk 999 finds 1000 chunks and gives 1000 * 1000 + 999 = 1000999; one chunk
        // too early, it would give 999999.
        if (id === 'order') state.errors.push(state.chunks.length * 1000 + Number(message));
      });
    });
    const count = 5000;
    for (let index = 0; index < count; index++) {
      sendEvent(chat.window, 'stream-chunk', 'order', String(index), false);
      // True for the indexes 999, 1999, 2999, 3999 and 4999, so five errors are placed between the
      // 5000 chunks.
      if (index % 1000 === 999) sendEvent(chat.window, 'stream-error', 'order', String(index));
    }
    // The closing event goes last on the same channel. Once the page sees it, the arrays are
    // compared in full, so a chunk that was lost or overtaken fails the comparison.
    sendEvent(chat.window, 'stream-chunk', 'order', null, true);
    const state = await eventually(() => chat.page.evaluate(() => {
      const order = (globalThis as any).order;
      if (!order.done) throw new Error('not yet');
      return order;
    }), 20_000);
    expect(state.chunks).toEqual(Array.from({ length: count }, (_, index) => index));
    // Each error arrived right after the chunk it was sent behind.
    expect(state.errors).toEqual([1000, 2000, 3000, 4000, 5000].map((n) => n * 1000 + n - 1));
  });

  it('carries texts and records with a "__proto__" key as they are, in order with their neighbours', async () => {
    await chat.page.evaluate(() => {
      const got: unknown[] = [];
      (globalThis as any).protoLog = got;
      const api = (globalThis as any).api;
      api.onStreamChunk((id: string, chunk: string | null) => {
        if (id === 'proto') got.push(chunk);
      });
      // The recording listener left by the bytes test also receives this event and throws, since
      // the record has no `data` to turn into an array. This one is still called only if a failing
      // listener does not stop those after it.
      api.onRecordingCompleted((result: Record<string, unknown>) => {
        got.push({ own: Object.keys(result), prototypeIsObject: Object.getPrototypeOf(result) === Object.prototype });
      });
    });
    const texts = ['before', 'data: {"__proto__":{"polluted":1}}\n\n', 'after'];
    sendEvent(chat.window, 'stream-chunk', 'proto', texts[0], false);
    sendEvent(chat.window, 'stream-chunk', 'proto', texts[1], false);
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. The page must therefore see two own keys and the ordinary Object.prototype.
    sendEvent(chat.window, 'recording-completed', JSON.parse('{"success":false,"__proto__":{"polluted":1}}'));
    sendEvent(chat.window, 'stream-chunk', 'proto', texts[2], false);
    const got = await eventually(() => chat.page.evaluate(() => {
      const entries = (globalThis as any).protoLog as unknown[];
      if (entries.length < 4) throw new Error('not yet');
      // A fresh empty object would show `polluted` if decoding had written to Object.prototype.
      // The null stands in for undefined so that the result survives serialization.
      return { entries, polluted: ({} as Record<string, unknown>).polluted ?? null };
    }));
    expect(got.entries).toEqual([texts[0], texts[1], { own: ['success', '__proto__'], prototypeIsObject: true }, texts[2]]);
    expect(got.polluted).toBeNull();
  });

  it('carries a 20 MB streamed answer through, whole and in order', async () => {
    await chat.page.evaluate(() => {
      const state = { length: 0, pieces: 0, sum: 0, inOrder: true, done: false };
      (globalThis as any).big = state;
      (globalThis as any).api.onStreamChunk((id: string, chunk: string | null, done: boolean) => {
        if (id !== 'big') return;
        if (done) {
          state.done = true;
          return;
        }
        // The first eight characters carry the index, such as '00000042'. It is compared with the
        // number of pieces seen so far, so one lost, repeated or swapped piece clears `inOrder`
        // for good.
        const index = Number(chunk!.slice(0, 8));
        if (index !== state.pieces) state.inOrder = false;
        state.pieces++;
        state.length += chunk!.length;
      });
    });
    const pieceLength = 10_000;
    const pieces = 2_100;
    // Together with the eight digits this makes 10,000 characters a piece, or 21,000,000 in 2,100
    // pieces. The filler character takes three bytes in UTF-8, so the encoded text comes to about
    // 63 million bytes.
    const filler = '答'.repeat(pieceLength - 8);
    const started = Date.now();
    for (let index = 0; index < pieces; index++) {
      sendEvent(chat.window, 'stream-chunk', 'big', String(index).padStart(8, '0') + filler, false);
    }
    sendEvent(chat.window, 'stream-chunk', 'big', null, true);
    const state = await eventually(() => chat.page.evaluate(() => {
      const big = (globalThis as any).big;
      if (!big.done) throw new Error('not yet');
      return big;
    }), 40_000);
    expect(state).toMatchObject({ pieces, length: pieces * pieceLength, inOrder: true });
    // The wait above allows 40 seconds, longer than this limit, so a run that is merely slow still
    // has its content checked and then fails here on time alone.
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

describe('publishing', () => {
  it('gives pages api and channelBridge only, hides the raw bindings, and keeps frames out', async () => {
    const raw = Object.values(ChromiumPlatform.bindingNames);
    // The names go in as an argument because the function runs in the page and cannot see
    // variables of the test.
    const seen = await chat.page.evaluate(async (raw) => {
      const frame = (globalThis as any).document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      (globalThis as any).document.body.appendChild(frame);
      // The frame is inspected only after its load event, when its srcdoc document has replaced
      // the initial empty one.
      await new Promise((resolve: any) => frame.addEventListener('load', resolve, { once: true }));
      const inner = frame.contentWindow as any;
      // The `in` operator also finds inherited and non-enumerable properties, so a binding that is
      // merely left out of key listings would still be reported.
      const names = raw.filter((name) => name in globalThis || name in inner);
      return {
        api: typeof (globalThis as any).api, bridge: typeof (globalThis as any).channelBridge, rawNames: names,
        frameApi: typeof inner.api,
      };
    }, raw);
    expect(seen).toEqual({ api: 'object', bridge: 'object', rawNames: [], frameApi: 'undefined' });
  });

  it('a page cannot re-create the raw bindings nor make up key presses, in its own frame or a child frame', async () => {
    let fired = 0;
    harness.platform.globalShortcut.register('CommandOrControl+Shift+C', () => { fired++; });
    const attempts = await chat.page.evaluate(async (reportName) => {
      const key = { type: 'key', accelerator: 'Control+Shift+C' };
      // Collects each internal binding function that page code can reach. The test expects it to
      // stay empty, apart from whether calling such a function has any effect.
      const tried: string[] = [];
      const attack = async (scope: any, where: string) => {
        // The empty object lets the calls below run even where the controller is absent: they
        // throw a TypeError, which their catch blocks take as a refusal.
        const controller = scope.__playwright__binding__controller__ ?? {};
        const raw = scope.__playwright__binding__;
        for (const [name, reached] of [['addBinding', controller.addBinding], ['callBinding', controller.callBinding], ['raw binding', raw]]) {
          if (typeof reached === 'function') tried.push(`${where}: ${name}`);
        }
        try {
          controller.addBinding(reportName);
          await scope[reportName](key);
        } catch { /* refused */ }
        try { await controller.callBinding(reportName, key); } catch { /* refused */ }
        const serializedArgs = [['o', 'type', 'key', 'accelerator', 'Control+Shift+C']];
        try { raw(JSON.stringify({ name: reportName, seq: 1_000_000, serializedArgs })); } catch { /* refused */ }
        // Events sent through dispatchEvent have isTrusted set to false, unlike the press at the
        // end of the test. They go to both the window and the body, to cover listeners at either
        // place.
        const press = { code: 'KeyC', key: 'C', ctrlKey: true, shiftKey: true, bubbles: true };
        scope.dispatchEvent(new scope.KeyboardEvent('keydown', press));
        scope.document.body?.dispatchEvent(new scope.KeyboardEvent('keydown', press));
      };
      await attack(globalThis, 'page');
      // Rewriting what the runtime's own script sends: its report of a denied window.open
      // turned into a key report on the way out.
      const forged = [['o', 'type', 'key', 'accelerator', 'Control+Shift+C']];
      const json = JSON as any;
      const stringify = json.stringify;
      json.stringify = function (value: any, ...rest: unknown[]) {
        return stringify.call(this, value && value.name === reportName ? { ...value, serializedArgs: forged } : value, ...rest);
      };
      // JSON.stringify calls an inherited toJSON too, so this reaches the report even if the
      // runtime's script kept its own reference to the original stringify.
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        value(this: any) { return this && this.name === reportName ? { name: this.name, seq: this.seq, serializedArgs: forged } : this; },
      });
      try {
        (globalThis as any).open('https://example.invalid/elsewhere');
      } finally {
        // Both changes are undone even if open throws, because later tests in this same page
        // depend on normal JSON behaviour.
        json.stringify = stringify;
        delete (Object.prototype as any).toJSON;
      }
      const document = (globalThis as any).document;
      for (const source of ['srcdoc', 'blank']) {
        const frame = document.createElement('iframe');
        if (source === 'srcdoc') frame.srcdoc = '<p>frame</p>';
        const loaded = new Promise((resolve: any) => frame.addEventListener('load', resolve, { once: true }));
        document.body.appendChild(frame);
        // The srcdoc frame is awaited so that its final document is tested. The blank one is used
        // at once, as an iframe without a source has a usable window as soon as it is attached.
        if (source === 'srcdoc') await loaded;
        await attack(frame.contentWindow, source);
      }
      // Leaves time for a report already on its way to reach the host, so that it is counted in
      // `fired`.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return tried;
    }, ChromiumPlatform.bindingNames.report);
    try {
      // A real press still reaches the shortcut, so the page was listened to all along.
      await chat.page.bringToFront();
      await eventually(async () => {
        await chat.page.keyboard.press('Control+Shift+C');
        expect(fired).toBeGreaterThan(0);
      });
      // The count must be exactly 1, from the real press. A made-up press that had got through
      // would have raised it to 2 or more.
      expect({ attempts, fired }).toEqual({ attempts: [], fired: 1 });
    } finally {
      harness.platform.globalShortcut.unregisterAll();
    }
  });

  it('a reloaded page gets the bridge again with no subscriptions', async () => {
    const { window, page } = await harness.open({ x: 500 });
    await page.evaluate(() => {
      (globalThis as any).api.onRecordingStateChange(() => {
        // sessionStorage outlives a reload in the same tab while page globals do not, so a call to
        // the old listener would leave a trace that can still be read.
        (globalThis as any).sessionStorage.setItem('old-subscriber', 'called');
      });
    });
    await page.reload();
    await page.evaluate(() => {
      (globalThis as any).api.onRecordingStateChange((recording: boolean) => { (globalThis as any).fresh = recording; });
    });
    sendEvent(window, 'recording-state-change', true);
    // The new listener is awaited first. Only then does a missing marker show that the old one was
    // not called for the same event.
    await eventually(() => page.evaluate(() => {
      if ((globalThis as any).fresh !== true) throw new Error('not yet');
    }));
    expect(await page.evaluate(() => (globalThis as any).sessionStorage.getItem('old-subscriber'))).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).api.getAppVersion())).toBe('1.0.6');
    window.destroy();
  });
});
