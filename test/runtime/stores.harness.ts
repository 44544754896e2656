// Reaches the two chat windows' stores of the built app from outside: through the Vue app
// instance that the page's mount element carries and its Pinia container, as devtools do.
import type { ConsoleMessage, Page } from 'playwright-core';
import type { Conversation, ConversationSummary } from '../../store/types';
import { AppHarness } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';

/** The stores of one page, as the body of `inStores` receives them. */
export interface PageStores {
  chat: any;
  settings: any;
}

/**
 * Runs `body` in the page with its stores; the result comes back as JSON. The body must not use
 * anything from the test's scope: it is sent to the page as source text, with `arg` as JSON.
 */
export function inStores<R, A = null>(page: Page, body: (stores: PageStores, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const source = `(async () => {
    const app = document.getElementById('app').__vue_app__;
    const pinia = app.config.globalProperties.$pinia;
    const stores = { chat: pinia._s.get('chat'), settings: pinia._s.get('settings') };
    const result = await (${body.toString()})(stores, ${JSON.stringify(arg ?? null)});
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  })()`;
  return page.evaluate(source) as Promise<R>;
}

export interface ChatState {
  messages: { id: string; role: string; content: string; [field: string]: unknown }[];
  isLoading: boolean;
  pendingMedia: Record<string, unknown>;
}

export const chatState = (page: Page): Promise<ChatState> => inStores(page, ({ chat }) => ({
  messages: chat.messages, isLoading: chat.isLoading, pendingMedia: chat.pendingMedia,
}));

/** The console lines of a page from now on. */
/** The saved conversations as the page's database bridge lists them. */
export const conversationList = (page: Page) =>
  inStores(page, () => (window as any).api.database.getConversationList() as Promise<ConversationSummary[]>);

/** One saved conversation as the page's database bridge loads it. */
export const loadFromDatabase = (page: Page, id: string) =>
  inStores(page, (_stores, conversationId) => (window as any).api.database.loadConversation(conversationId) as Promise<Conversation | null>, id);

export function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

export interface RunningApp {
  app: AppHarness;
  main: Page;
  floating: Page;
}

/** Starts the app (on the given user-data folder, else a fresh one) once both windows' stores run. */
export async function startAppWithStores(userDataDir?: string): Promise<RunningApp> {
  const app = await AppHarness.start(userDataDir ? { userDataDir } : {});
  try {
    const main = await app.page('main');
    const floating = await app.page('floating', 15_000);
    for (const page of [main, floating]) {
      await page.waitForFunction(() => document.getElementById('global-loading') === null, undefined, { timeout: 15_000 });
      await eventually(async () => {
        const ready = await page.evaluate(`(() => {
          const app = document.getElementById('app').__vue_app__;
          const chat = app && app.config.globalProperties.$pinia._s.get('chat');
          return Boolean(chat) && chat.messages.length > 0;
        })()`);
        if (!ready) throw new Error('the conversation store has not started');
      }, 15_000);
    }
    return { app, main, floating };
  } catch (error) {
    await app.dispose();
    throw error;
  }
}
