// A process that saves conversations until it is killed, for the database's crash test.
// Usage: node crashChild.cjs <userDataDir> <runTag> <seed>
// After every save that answered true it prints one JSON line on stdout: what is now stored.
// Every stored conversation is self-describing, so a reader can tell a torn save:
// - its title is "rev R" and every message's content carries the same "rev=R";
// - its message ids are m0, m1, ... in the order they were written, and `message_count`
//   equals the number of its message rows;
// - a message with a video names the length and hash of its bytes in its content.
import type { ChatMessage, Conversation } from '../../types';
import type { Logger } from '../../../shell/logger';
import { DatabaseService } from '../DatabaseService';
import { describeContent, type CrashReport } from './crashProtocol';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function main(): void {
  const [userDataDir, runTag, seedText] = process.argv.slice(2);
  const next = random(Number(seedText) || 1);
  const quiet: Logger = {
    log: () => {},
    warn: (...args) => process.stderr.write(`warn: ${args.map(String).join(' ')}\n`),
    error: (...args) => process.stderr.write(`error: ${args.map(String).join(' ')}\n`),
  };
  const service = new DatabaseService({ userDataDir, logger: quiet });
  if (!service.db) throw new Error('the database did not open');

  const report = (line: CrashReport) => process.stdout.write(`${JSON.stringify(line)}\n`);

  function newMessage(conversationId: string, index: number, rev: number): ChatMessage {
    const withVideo = next() < 0.3;
    const video = withVideo ? Buffer.from(Array.from({ length: 1000 + Math.floor(next() * 300_000) }, () => next() * 256)) : null;
    const message: ChatMessage = {
      id: `m${index}`,
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: describeContent(conversationId, `m${index}`, rev, video),
      // A question and its answer share their millisecond.
      timestamp: 1_700_000_000_000 + Math.floor(index / 2),
    };
    if (video) {
      message.video = `data:video/webm;base64,${video.toString('base64')}`;
      message.videoBase64 = message.video;
    }
    return message;
  }

  function appendExchange(conversationId: string, messages: ChatMessage[], rev: number): ChatMessage[] {
    return [...messages, newMessage(conversationId, messages.length, rev), newMessage(conversationId, messages.length + 1, rev)];
  }

  function toSave(id: string, messages: ChatMessage[], rev: number): Conversation {
    return { id, title: `rev ${rev}`, messages, timestamp: Date.now(), messageCount: messages.length };
  }

  function pickStored(): Conversation | null {
    const list = service.getConversationList();
    if (list.length === 0) return null;
    return service.loadConversation(list[Math.floor(next() * list.length)].id);
  }

  for (let i = 0; ; i++) {
    const roll = next();
    const stored = roll < 0.35 ? null : pickStored();
    if (!stored) {
      const id = `${runTag}_${i}`;
      let messages: ChatMessage[] = [];
      const exchanges = 1 + Math.floor(next() * 3);
      for (let k = 0; k < exchanges; k++) messages = appendExchange(id, messages, 0);
      if (!service.saveConversationIncremental(toSave(id, messages, 0))) throw new Error(`save of ${id} failed`);
      report({ op: 'save', id, ids: messages.map((m) => m.id), rev: 0 });
    } else if (roll >= 0.9 || stored.messages.length > 30) {
      if (service.deleteConversation(stored.id)) report({ op: 'delete', id: stored.id });
    } else if (roll < 0.75) {
      const rev = Number(stored.title.replace('rev ', ''));
      const messages = appendExchange(stored.id, stored.messages, rev);
      if (!service.saveConversationIncremental(toSave(stored.id, messages, rev))) throw new Error(`append to ${stored.id} failed`);
      report({ op: 'save', id: stored.id, ids: messages.map((m) => m.id), rev });
    } else {
      const rev = Number(stored.title.replace('rev ', '')) + 1;
      const rewritten = stored.messages.map((m) => {
        const video = m.videoBase64 ? Buffer.from(m.videoBase64.slice(m.videoBase64.indexOf(',') + 1), 'base64') : null;
        return { ...m, content: describeContent(stored.id, m.id, rev, video) };
      });
      const messages = appendExchange(stored.id, rewritten, rev);
      if (!service.saveConversation(toSave(stored.id, messages, rev))) throw new Error(`rebuild of ${stored.id} failed`);
      report({ op: 'save', id: stored.id, ids: messages.map((m) => m.id), rev });
    }
  }
}

main();
