// Both chat windows of the built app keep the same settings and the same conversation through
// the shared storage alone: the other window takes no action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../harness/platformHarness';
import { chatState, inStores, startAppWithStores, type RunningApp } from './stores.harness';

/**
 * Shared by all the tests, which build on each other: the streamed answer and the user message of
 * one are the material of the next, until a new conversation clears them.
 */
let running: RunningApp;

beforeAll(async () => {
  running = await startAppWithStores();
}, 60_000);

afterAll(async () => {
  await running?.app.dispose();
});

/**
 * Reads the inline style of the root element, which yields the text as it was set, such as `64%`,
 * and not a computed width.
 */
const rootWidths = (page: RunningApp['main']) => page.evaluate(() => [
  document.documentElement.style.getPropertyValue('--user-message-width'),
  document.documentElement.style.getPropertyValue('--ai-message-width'),
]);

/**
 * Both states are read afresh on each attempt. The main window's memory has already changed when
 * its action returns, so equality comes when the other window has caught up. It covers messages,
 * loading and pending media, and suits no case where the windows are meant to differ.
 */
async function expectWindowsEqual(): Promise<void> {
  await eventually(async () => {
    const [main, floating] = await Promise.all([chatState(running.main), chatState(running.floating)]);
    expect(floating).toEqual(main);
  });
}

describe('start-up of the two windows', () => {
  it('each fades in on its own layout, without the loading screen, showing the welcome message', async () => {
    const look = (page: RunningApp['main']) => page.evaluate(() => ({
      loaded: document.getElementById('app')?.classList.contains('loaded') ?? false,
      loadingScreen: document.getElementById('global-loading') !== null,
      main: document.querySelector('.app-layout') !== null,
      floating: document.querySelector('.floating-layout') !== null,
    }));
    expect(await look(running.main)).toEqual({ loaded: true, loadingScreen: false, main: true, floating: false });
    expect(await look(running.floating)).toEqual({ loaded: true, loadingScreen: false, main: false, floating: true });
    for (const page of [running.main, running.floating]) {
      const { messages } = await chatState(page);
      // The one-element array also checks the count: a second welcome message would fail it.
      expect(messages.map((m) => m.content)).toEqual([expect.stringContaining('你好！我是Tavik-V')]);
    }
  });
});

describe('settings across the two windows', () => {
  it('a save in one window changes the other window\'s record and both style variables', async () => {
    // All three values go in one call. The widths are plain numbers here and appear as percentages
    // in the style variables, 64 as `64%`.
    await inStores(running.main, ({ settings }) => {
      settings.updateSettings({ userMessageWidth: 64, aiMessageWidth: 58, model: 'other-model' });
    });
    await eventually(async () => {
      expect(await inStores(running.floating, ({ settings }) => settings.settings.model)).toBe('other-model');
      expect(await rootWidths(running.floating)).toEqual(['64%', '58%']);
    });
    // Needs no polling: the other window has already taken over the change by now.
    expect(await rootWidths(running.main)).toEqual(['64%', '58%']);
  });
});

describe('the conversation across the two windows', () => {
  it('starts equal: the floating window restored the main window\'s list', async () => {
    // Has to run before the tests below send anything, as it checks the restored list and not the
    // mirroring of new messages.
    await expectWindowsEqual();
  });

  it('a user message with a pending image: attachment emptied, the message once, loading on', async () => {
    const image = 'data:image/png;base64,' + 'A'.repeat(150_000);
    await inStores(running.main, ({ chat }, picture) => chat.setPendingMedia({ image: picture }), image);
    // Waits until the attachment has arrived, so that the empty one checked after sending is a
    // real change and not the state from before.
    await eventually(async () => expect((await chatState(running.floating)).pendingMedia).toEqual({ image }));

    await inStores(running.main, ({ chat }, picture) => {
      chat.addUserMessage('', picture, null, null, [], null, []);
      chat.setLoading(true);
    }, image);
    await expectWindowsEqual();
    const floating = await chatState(running.floating);
    expect(floating.pendingMedia).toEqual({});
    expect(floating.isLoading).toBe(true);
    // Counts the matches, because a message that was taken over twice would still be found by a
    // plain search.
    expect(floating.messages.filter((m) => m.content === '发送了一张图片')).toHaveLength(1);
    expect(floating.messages.at(-1)?.image).toBe(image);
  });

  it('a streamed answer: the empty placeholder while it streams, then the whole answer', async () => {
    // The id is handed back because the later steps run in separate evaluations and must name the
    // same message.
    const id = await inStores(running.main, ({ chat }) => {
      const answerId = chat.addAssistantMessage('');
      chat.setLoading(false);
      chat.updateAssistantMessageContent(answerId, '<think>推理</think>部分');
      return answerId as string;
    });
    // The main window already holds the partial text while the other one still shows the empty
    // placeholder, so expectWindowsEqual would fail at this point and the fields are checked
    // directly.
    await eventually(async () => {
      const floating = await chatState(running.floating);
      expect(floating.messages.at(-1)).toMatchObject({ id, content: '' });
      expect(floating.isLoading).toBe(false);
    });

    // Six characters repeated 10,000 times, about 60,000 in all. The next test cuts this answer at
    // 50,000, so it has to be longer than that.
    const answer = '<think>推理</think>' + '完整的回答。'.repeat(10_000);
    await inStores(running.main, async ({ chat }, [answerId, text]) => {
      // What the send flow does at the end of a stream.
      chat.updateAssistantMessageContent(answerId, text);
      chat.saveToStorage();
      await chat.saveCurrentConversationWithResponse();
      // Written last, when the memory, the stored list and the database already have the full
      // text. The storage event goes to the other window, not to this one.
      localStorage.setItem('tamri-chat-last-message', JSON.stringify({ type: 'update', messageId: answerId, content: text, timestamp: Date.now() }));
    }, [id, answer] as const);
    await expectWindowsEqual();
    expect((await chatState(running.floating)).messages.filter((m) => m.id === id)).toEqual([expect.objectContaining({ content: answer })]);
  });

  it('a shortened record never replaces or doubles the whole message', async () => {
    // Takes the answer and the single user message that the two tests before left behind.
    const { id, content } = (await chatState(running.main)).messages.at(-1)!;
    const question = (await chatState(running.main)).messages.find((m) => m.role === 'user')!;
    // Three records are written from the main page, so the floating window is the one that hears
    // them: an answer cut at 50,000 characters and marked as truncated, the user message without
    // its image, and the same message with a placeholder for the image. The user text has 7
    // characters, so the cut at 100 leaves it whole and the lost image is what differs.
    await running.main.evaluate(([answerId, text, user]) => {
      localStorage.setItem('tamri-chat-last-message', JSON.stringify({
        type: 'update', messageId: answerId, content: `${text.slice(0, 50_000)}\n\n[内容过长，已截断...]`, truncated: true, timestamp: Date.now(),
      }));
      localStorage.setItem('tamri-chat-last-message', JSON.stringify({
        type: 'user', message: { id: user.id, role: 'user', content: user.content.slice(0, 100), timestamp: user.timestamp }, timestamp: Date.now(),
      }));
      localStorage.setItem('tamri-chat-last-message', JSON.stringify({
        type: 'user', message: { ...user, image: '[图片数据已省略]' }, timestamp: Date.now(),
      }));
    }, [id, content, question] as const);
    // The expected result is that nothing changes, so polling would pass at once, before the
    // records had arrived. A fixed wait gives them time to do their damage.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expectWindowsEqual();
    const floating = await chatState(running.floating);
    expect(floating.messages.find((m) => m.id === id)?.content).toBe(content);
    expect(floating.messages.filter((m) => m.role === 'user')).toHaveLength(1);
    // Searches the whole serialized list, so a placeholder would be found in whichever field it
    // landed.
    expect(JSON.stringify(floating.messages)).not.toContain('数据已省略');
  });

  it('a reduced snapshot leaves both windows with the same list, the large media left out there', async () => {
    // Four million characters, too large to be mirrored, unlike the 150,000-character image above.
    const video = 'data:video/mp4;base64,' + 'V'.repeat(4_000_000);
    await inStores(running.main, ({ chat }, clip) => chat.addUserMessage('看这段视频', null, clip, clip, [], null, []), video);
    // The windows differ on purpose here: the text arrives in both, the video stays with the
    // sender. That rules out expectWindowsEqual.
    await eventually(async () => {
      const floating = await chatState(running.floating);
      expect(floating.messages.at(-1)).toMatchObject({ content: '看这段视频' });
      expect(floating.messages.at(-1)?.video).toBeUndefined();
    });
    // The window that sent it keeps the whole video in memory.
    expect((await chatState(running.main)).messages.at(-1)?.video).toBe(video);
  });

  it('a new conversation: both windows show the welcome message alone, nothing pending, not loading', async () => {
    // The attachment and the loading flag are set first, so that the new conversation has
    // something to clear. setPendingMedia is not awaited, so its write may still be under way when
    // the conversation is replaced.
    await inStores(running.main, async ({ chat }) => {
      chat.setPendingMedia({ image: 'data:image/png;base64,QQ' });
      chat.setLoading(true);
      await chat.startNewConversation();
    });
    // Also compares the pending media and the loading flag, so the checks on the floating window
    // below hold for the main one too.
    await expectWindowsEqual();
    const floating = await chatState(running.floating);
    expect(floating.messages).toHaveLength(1);
    expect(floating.messages[0].content).toContain('你好！我是Tavik-V');
    expect(floating.pendingMedia).toEqual({});
    expect(floating.isLoading).toBe(false);
  });

  it('the floating window\'s message reaches the main window as well', async () => {
    // The same path in the other direction, with two messages in quick succession: both have to
    // arrive, and in order.
    await inStores(running.floating, ({ chat }) => {
      chat.addUserMessage('从悬浮窗发送');
      chat.addAssistantMessage('悬浮窗的回答');
    });
    await expectWindowsEqual();
    // Dropping the first entry removes the welcome message, the one message that the test before
    // left in the list.
    expect((await chatState(running.main)).messages.map((m) => m.content).slice(1)).toEqual(['从悬浮窗发送', '悬浮窗的回答']);
  });
});
