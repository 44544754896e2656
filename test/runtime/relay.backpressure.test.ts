// A stream faster than the page: the relay stops reading while the page has a few MB of it not
// yet taken, so the service waits in its connection instead of in the host's memory, and every
// byte still arrives, in order. Its own file: other large tests leave garbage that would blur
// the host's memory figures.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MB, rssGrowthDuring, startModelRoad, type ModelRoad } from '../harness/model.harness';

let road: ModelRoad;

beforeAll(async () => {
  road = await startModelRoad();
});

afterAll(async () => {
  await road?.dispose();
});

describe('a stream faster than the page', () => {
  let server: http.Server;
  let url = '';
  const RECORD = 1024;
  const RECORDS = 320 * 1024; // 320 MB: far above the memory the host may use for it

  beforeAll(async () => {
    // Writes as fast as the socket takes them; a write that fills it waits for the drain.
    server = http.createServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const filler = 'x'.repeat(RECORD - 10);
      let next = 0;
      const pump = () => {
        while (next < RECORDS) {
          const batch: string[] = [];
          for (let i = 0; i < 64 && next < RECORDS; i++, next++) batch.push(`${String(next).padStart(9, '0')}${filler}\n`);
          if (!response.write(batch.join(''))) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  // Garbage not yet collected counts in the resident size, and on a busy machine collection
  // lags: one more try tells that from a stream held in memory, which fails every time.
  it('arrives whole and in order while the host grows by less than 200 MB', { timeout: 180_000, retry: 1 }, async () => {
    const { value, growth } = await rssGrowthDuring(() => road.page.evaluate(async ({ target, record }) => {
      const api = (globalThis as any).api;
      let carry = '';
      let expected = 0;
      let fault = '';
      const done = new Promise<void>((resolve) => {
        const handle = api.onStreamChunk((id: string, chunk: string | null, isDone: boolean) => {
          if (id !== 'fast') return;
          if (isDone) {
            api.offStreamChunk(handle);
            resolve();
            return;
          }
          carry += chunk;
          let at = 0;
          for (; at + record <= carry.length; at += record) {
            const number = Number(carry.slice(at, at + 9));
            if (!fault && (number !== expected || carry[at + record - 1] !== '\n')) fault = `record ${expected} came as ${number}`;
            expected++;
          }
          carry = carry.slice(at);
        });
      });
      const result = await api.apiStreamRequest(target, { method: 'POST', headers: {}, body: '{}' }, 'fast');
      await done;
      return { result, records: expected, left: carry.length, fault };
    }, { target: url, record: RECORD }));
    expect(value.fault).toBe('');
    expect(value).toMatchObject({ result: { ok: true, status: 200 }, records: RECORDS, left: 0 });
    expect(growth).toBeLessThan(200 * MB);
  });
});
