// Large messages on the Chromium runtime's wire and in the relay: nothing a page or the service
// sends may take the host or the browser down, and big payloads arrive whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MB, rssGrowthDuring, startModelRoad, type ModelRoad } from '../harness/model.harness';

/**
 * One platform, page and model service are shared by the tests here. A reply queued with
 * `replyOnce` waits for a request, so a test queues what its own calls use up; one left over would
 * answer the next test's call.
 */
let road: ModelRoad;

beforeAll(async () => {
  road = await startModelRoad();
});

afterAll(async () => {
  await road?.dispose();
});

/** A text whose content shows where a piece was lost or moved: every line carries its number. */
function numberedText(chars: number): string {
  const lines: string[] = [];
  let length = 0;
  // A line is 36 characters long, so 100 characters take three lines (108), cut back to 100 below.
  // For 0 the loop does not run and the text is empty.
  for (let i = 0; length < chars; i++) {
    // Quotes, backslash, tab and newline need escaping in JSON and the Chinese characters take
    // three bytes each in UTF-8, so character, escaped and byte lengths all differ.
    const line = `${String(i).padStart(9, '0')} 行内容 "quoted" \\ back\tslash\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, chars);
}

async function apiRequestInPage(url: string, body: string): Promise<{ ok?: boolean; status?: number; error?: string; echoed?: unknown }> {
  // The function runs in the page and cannot see this scope, so address and body are passed as an
  // argument. A failure is returned as text, letting callers check the page's own message.
  return road.page.evaluate(async ({ target, text }) => {
    try {
      const answer = await (globalThis as any).api.apiRequest(target, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: text });
      return { ok: answer.ok, status: answer.status, echoed: answer.data };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, { target: url, text: body });
}

describe('large payloads between a page and the host', () => {
  it.each([
    { what: 'a 50 MB argument from the page', up: 50 * MB, down: 0 },
    { what: 'a 20 MB answer to the page', up: 0, down: 20 * MB },
    { what: 'a 3 MB argument and a 3 MB answer', up: 3 * MB, down: 3 * MB },
  ])('$what arrives whole, and the road still works afterwards', { timeout: 180_000 }, async ({ up, down }) => {
    const sent = numberedText(up);
    const answer = numberedText(down);
    road.service.replyOnce({ json: { choices: [{ message: { content: answer } }] } });
    // The request list grows across tests, so its present length is the index of the request about
    // to be made.
    const before = road.service.requests.length;
    const result = await apiRequestInPage(`${road.service.url}/v1/chat/completions`, sent);
    expect(result.error).toBeUndefined();
    expect(result.ok).toBe(true);
    const received = road.service.requests[before];
    expect(received.rawBody.length).toBe(sent.length);
    // Compared to a boolean so that a mismatch does not make the runner print two texts of up to
    // 50 MB; the length check before it gives a readable first hint.
    expect(received.rawBody === sent).toBe(true);
    const content = (result.echoed as { choices: { message: { content: string } }[] }).choices[0].message.content;
    expect(content.length).toBe(answer.length);
    expect(content === answer).toBe(true);
    // The pieces were taken and let go: nothing of the transfer stays in the host.
    expect(road.platform.bridge.pieces.heldChars(road.page.mainFrame())).toBe(0);
  });

  it('a payload above the bridge limit is refused in the page with the bridge message, and the page goes on', { timeout: 120_000 }, async () => {
    const outcome = await road.page.evaluate(async () => {
      // Built inside the page, so the huge text does not travel over the test's own connection
      // first.
      const huge = 'x'.repeat(300 * 1024 * 1024);
      try {
        await (globalThis as any).api.database.searchConversations(huge);
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(outcome).toContain('消息过大');
    road.service.replyOnce({ json: { choices: [{ message: { content: 'still here' } }] } });
    expect((await apiRequestInPage(`${road.service.url}/v1/chat/completions`, '{}')).ok).toBe(true);
  });

  it('a large event reaches the page whole, between the small ones around it', async () => {
    const big = numberedText(5 * MB);
    await road.page.evaluate(() => {
      const scope = globalThis as any;
      scope.seen = [];
      scope.api.onStreamChunk((id: string, chunk: string | null) => {
        if (id === 'large-event') scope.seen.push(chunk);
      });
    });
    // The four sends follow each other without waiting. The large one takes longer to carry, yet
    // `after` must not overtake it.
    road.window.send('stream-chunk', 'large-event', 'before', false);
    road.window.send('stream-chunk', 'large-event', big, false);
    road.window.send('stream-chunk', 'large-event', 'after', false);
    road.window.send('stream-chunk', 'large-event', null, true);
    // The closing null counts as the fourth entry, so the list is complete when it is read.
    await road.page.waitForFunction(() => (globalThis as any).seen.length === 4);
    const seen: (string | null)[] = await road.page.evaluate(() => (globalThis as any).seen);
    expect(seen[0]).toBe('before');
    expect(seen[1] === big).toBe(true);
    expect(seen.slice(2)).toEqual(['after', null]);
  });
});

describe('large answers of the service', () => {
  it('a 100 MB unstreamed answer fails the page call with "响应过大" and its size, the host stays small and up', async () => {
    // The body is allocated before the measurement begins, so it is not part of the growth.
    road.service.replyOnce({ rawBody: new Uint8Array(100 * MB).fill(0x61), contentType: 'text/html' });
    const { value, growth } = await rssGrowthDuring(() => apiRequestInPage(`${road.service.url}/v1/chat/completions`, '{}'));
    // The message must name a size as well as the 64.0 MB limit.
    expect(value.error).toMatch(/响应过大.*MB.*上限为 64\.0 MB/);
    expect(growth).toBeLessThan(200 * MB);
    expect(road.logger.lines.some((line) => line.text.includes('API请求失败:') && line.text.includes('响应过大'))).toBe(true);
    // A small request afterwards shows that the refused answer left the host able to serve.
    road.service.replyOnce({ json: { choices: [{ message: { content: 'after' } }] } });
    expect((await apiRequestInPage(`${road.service.url}/v1/chat/completions`, '{}')).ok).toBe(true);
  });
});
