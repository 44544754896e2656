// The media that a reduced conversation snapshot leaves out (videos, large pictures, PDF pages and
// slides), kept per message in the large-data store, so that a window that starts again from the
// snapshot shows and sends the conversation as it was. A message's media never change once it
// exists, so each message is written once.
import { toRaw } from 'vue';
import type { ChatMessage } from '../types';
import type { LargeDataStore } from './largeDataStore';
import { checkMessageMedia } from './recordChecks';
import { reduceMessage } from './snapshot';

const AREA = 'message-media';
const MEDIA_FIELDS = ['image', 'video', 'videoBase64', 'pdfImages', 'pptImages'] as const;
type MediaField = typeof MEDIA_FIELDS[number];
type HeldMedia = Partial<Pick<ChatMessage, MediaField>>;

/** The fields the snapshot's reduction drops from the message, none when it keeps it whole. */
function droppedMedia(message: ChatMessage): HeldMedia | null {
  const reduced = reduceMessage(message);
  const dropped: Record<string, unknown> = {};
  for (const field of MEDIA_FIELDS) {
    const value: unknown = toRaw(message)[field];
    // Plain copies: the store's reactive proxies cannot be cloned into IndexedDB.
    if (value !== undefined && reduced[field] === undefined) dropped[field] = Array.isArray(value) ? [...toRaw(value)] : value;
  }
  return Object.keys(dropped).length > 0 ? dropped as HeldMedia : null;
}

export function createMessageMediaVault(large: LargeDataStore | null) {
  const kept = new Set<string>();
  let writes: Promise<unknown> = Promise.resolve();

  /** After a reduced snapshot: the left-out media of every message not kept yet. */
  function keep(messages: readonly ChatMessage[]): void {
    if (!large) return;
    for (const message of messages) {
      if (kept.has(message.id)) continue;
      const media = droppedMedia(message);
      if (!media) continue;
      kept.add(message.id);
      const write = large.put(AREA, message.id, media).catch((error: unknown) => {
        kept.delete(message.id);
        console.error('保存消息附件到本地数据库失败:', error);
      });
      writes = writes.then(() => write);
    }
  }

  /** Puts back what the messages lack from the kept media; true when anything came back. */
  async function fill(messages: readonly ChatMessage[]): Promise<boolean> {
    if (!large) return false;
    const stored = new Set(await large.keys(AREA));
    let filled = false;
    for (const message of messages) {
      if (!stored.has(message.id)) continue;
      kept.add(message.id);
      const media = checkMessageMedia(await large.get(AREA, message.id), '本地数据库中的消息附件');
      if (!media) continue;
      for (const field of MEDIA_FIELDS) {
        const value = (media as HeldMedia)[field];
        if (value !== undefined && message[field] === undefined) {
          (message as unknown as Record<string, unknown>)[field] = value;
          filled = true;
        }
      }
    }
    return filled;
  }

  /** Drops the media of every message the conversation no longer holds. */
  async function forgetAllBut(messages: readonly ChatMessage[]): Promise<void> {
    if (!large) return;
    const held = new Set(messages.map((message) => message.id));
    for (const id of [...kept]) if (!held.has(id)) kept.delete(id);
    await writes;
    const stale = (await large.keys(AREA)).filter((id) => !held.has(id));
    await large.remove(AREA, stale);
  }

  /** Ends when every write begun so far has ended. */
  const settled = (): Promise<unknown> => writes;

  return { keep, fill, forgetAllBut, settled };
}
