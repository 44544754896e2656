/*
 * Checks the off-thread search against the synchronous one, which serves as the reference for both
 * results and refusals. Each test opens its own service, stores conversations through the
 * incremental save and then queries them. The second test follows one service from an empty search
 * through a save to its closing, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { MalformedArgumentError, MAX_KEYWORD_BYTES } from './argumentShape';
import { conversation, message } from './testing/fixtures';
import { useTestFolders } from './testing/testFolders';

const { open } = useTestFolders();

describe('search on its own thread', () => {
  it('answers exactly what the synchronous LIKE search answers, for wildcards, case and Chinese, and refuses what it refuses', async () => {
    const { service } = open();
    const titles = ['ABC 报告', 'abc_def', '100% 完成', '天气', ...Array.from({ length: 60 }, (_, i) => `第 ${i} 个`)];
    // Timestamps rise with the index, from 1000 to 1063 for the 64 titles, so newest first has
    // just one correct order.
    titles.forEach((title, i) => {
      service.saveConversationIncremental(conversation(`c${i}`, [
        message(`q${i}`, 'user', i % 3 === 0 ? `问题 ${i}: 今天天气怎么样` : `question ${i} about ABC`),
        message(`a${i}`, 'assistant', i % 4 === 0 ? 'Answer with 50% off_sale' : '回答'),
      ], { title, timestamp: 1000 + i }));
    });
    const keywords = ['abc', 'ABC', '%', '_', '50%', 'c_d', '天气', 'none-such', ''];
    for (const keyword of keywords) {
      const offThread = await service.searchConversationsOffThread(keyword);
      expect(offThread, keyword).toEqual(service.searchConversations(keyword));
    }
    // A keyword the database would refuse ("LIKE or GLOB pattern too complex") is refused first, plainly.
    const longest = '天'.repeat(Math.floor(MAX_KEYWORD_BYTES / 3)) + 'x'.repeat(MAX_KEYWORD_BYTES % 3);
    // A 天 takes three UTF-8 bytes and the x's fill the remainder, so this keyword is exactly at
    // the limit. Timestamp 1 keeps its conversation the oldest.
    service.saveConversationIncremental(conversation('long', [message('ql', 'user', `前 ${longest} 后`)], { title: 'long', timestamp: 1 }));
    expect((await service.searchConversationsOffThread(longest)).map((found) => found.id)).toEqual(['long']);
    // The third value is one byte over the limit.
    for (const refused of ['nul\u0000', 42, `${longest}x`, 'x'.repeat(3_000_000)]) {
      expect(() => service.searchConversations(refused as string)).toThrow(MalformedArgumentError);
      await expect(service.searchConversationsOffThread(refused as string)).rejects.toThrow(MalformedArgumentError);
    }
    // The wildcard finds every conversation, newest first, at most 50.
    const all = await service.searchConversationsOffThread('%');
    expect(all).toHaveLength(50);
    expect(all[0].timestamp).toBe(1000 + titles.length - 1);
  });

  it('sees a save that answered before it, and answers the empty list once the service is closed', async () => {
    const { service } = open();
    // Searching before the save makes the later search prove that new commits are seen after an
    // earlier read.
    expect(await service.searchConversationsOffThread('新来的')).toEqual([]);
    service.saveConversationIncremental(conversation('late', [message('q', 'user', '新来的问题')], { title: 't', timestamp: 5 }));
    expect((await service.searchConversationsOffThread('新来的')).map((found) => found.id)).toEqual(['late']);
    service.close();
    expect(await service.searchConversationsOffThread('新来的')).toEqual([]);
  });
});
