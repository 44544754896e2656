// The streamed answer's road: a 20 MB event stream from the fake model service (loopback
// socket) through the host's relay and the bridge into a real Chromium page, where the model
// client rebuilds the event lines and hands every piece to its callback. Compared, in the same
// run, with reading the same stream directly with fetch in the host. Also: how long the first
// piece takes from the service's write to the page's callback. Goal: whole road <= 2x the
// direct read. An in-process row (same relay and client, no browser) shows what the browser
// transport adds. BENCH_SHORT=1 streams 5 MB and runs fewer rounds. Prints, asserts nothing.
import type { Logger } from '../shell/logger';
import { ModelAPI } from '../model/page/ModelAPI';
import { BRIDGE_TABLE } from '../app/channels';
import { createPageRelay } from '../model/testing/pageRelay';
import type { ReplyPlan } from '../model/testing/fakeReplies';
import type { ApiSettings } from '../model/types';
import { startModelRoad } from '../test/harness/model.harness';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
const STREAM_BYTES = (SHORT ? 5 : 20) * 1024 * 1024;
const ROUNDS = SHORT ? 1 : 3;
const LATENCY_ROUNDS = SHORT ? 5 : 21;
const READ_BYTES = 16 * 1024;

const silent: Logger = { log: () => {}, warn: () => {}, error: () => {} };

/** Content deltas of mixed prose, code and CJK text, enough for about `bytes` of event stream. */
function bigPlan(bytes: number): { plan: ReplyPlan; contentChars: number } {
  const piece = 'The relay carries this answer 流式输出的内容 `code()` $x^2$ piece by piece. ';
  const eventBytes = Buffer.byteLength(
    `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model: 'fake-model', choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
  const count = Math.ceil(bytes / eventBytes);
  const content = Array.from({ length: count }, () => piece);
  return { plan: { reasoning: ['先想一想。'], content, chunkBytes: READ_BYTES }, contentChars: count * piece.length };
}

const settingsFor = (url: string): ApiSettings => ({
  apiUrl: url, apiKey: 'sk-bench', model: 'tavik-v', maxTokens: 16384, temperature: 0.3, topP: 0.6, topK: 2,
  repetitionPenalty: 1.1, skipSpecialTokens: false, stopTokenIds: [], includeStopStrInOutput: false,
  endpoint: '/v1/chat/completions', nimbrelMaasMode: true, systemPrompt: '',
});

const mbps = (bytes: number, ms: number) => (bytes / 1024 / 1024) / (ms / 1000);

async function main(): Promise<void> {
  const road = await startModelRoad({ hostLogger: silent });
  try {
    const { plan, contentChars } = bigPlan(STREAM_BYTES);
    road.service.reply(plan);
    const settings = settingsFor(road.service.url);
    const url = settings.apiUrl + settings.endpoint;
    const body = JSON.stringify({ messages: [], stream: true });
    let bodyBytes = 0;

    const direct: number[] = [];
    const whole: number[] = [];
    const inProcess: number[] = [];
    const bridgeOnly: number[] = [];
    // Round 0 warms up every road and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const keep = round > 0;
      // Direct: fetch in the host, read and decode every byte.
      let start = performance.now();
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let bytes = 0;
      let chars = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        chars += decoder.decode(value, { stream: true }).length;
      }
      if (keep) direct.push(performance.now() - start);
      bodyBytes = bytes;
      const bodyText = new TextDecoder().decode(await (await fetch(url, { method: 'POST', body })).arrayBuffer());
      if (chars === 0) throw new Error('empty stream');

      // Whole road: service -> relay -> bridge -> page -> client -> callback.
      start = performance.now();
      const received = await road.page.evaluate(async (apiSettings) => {
        const { ModelAPI: PageClient } = (globalThis as any).TavikModel;
        const client = new PageClient(() => (globalThis as any).api, { log() {}, warn() {}, error() {} });
        let content = 0;
        await client.callModelStream({ messages: [] }, apiSettings, (piece: string, kind: string) => {
          if (kind === 'content') content += piece.length;
        });
        return content;
      }, settings);
      if (keep) whole.push(performance.now() - start);
      if (received !== contentChars) throw new Error(`the page got ${received} characters, not ${contentChars}`);

      // The same relay and client in one process, with Node's fetch and no browser between.
      const relay = createPageRelay({ table: BRIDGE_TABLE, fetch: (target, init) => fetch(target, init), keepLog: false });
      const client = new ModelAPI(() => relay.api, silent);
      let content = 0;
      start = performance.now();
      await client.callModelStream({ messages: [] }, settings, (piece, kind) => { if (kind === 'content') content += piece.length; });
      if (keep) inProcess.push(performance.now() - start);
      if (content !== contentChars) throw new Error('the in-process road lost characters');

      // The bridge's events alone: the same text sent as stream-chunk events, counted in the page.
      await road.page.evaluate(() => {
        const scope = globalThis as any;
        scope.benchDone = new Promise<number>((resolve) => {
          let total = 0;
          const handle = scope.api.onStreamChunk((id: string, chunk: string | null, isDone: boolean) => {
            if (id !== 'bench-bridge') return;
            if (!isDone) total += chunk!.length;
            else {
              scope.api.offStreamChunk(handle);
              resolve(total);
            }
          });
        });
      });
      start = performance.now();
      for (let at = 0; at < bodyText.length; at += READ_BYTES) {
        road.window.send('stream-chunk', 'bench-bridge', bodyText.slice(at, at + READ_BYTES), false);
      }
      road.window.send('stream-chunk', 'bench-bridge', null, true);
      const delivered = await road.page.evaluate(() => (globalThis as any).benchDone as Promise<number>);
      if (keep) bridgeOnly.push(performance.now() - start);
      if (delivered !== bodyText.length) throw new Error('the bridge lost characters');
    }

    // First piece: from the service's first write to the page's callback.
    road.service.reply({ content: ['first', 'second'], delayMs: 50, chunkBytes: 200 });
    const latencies: number[] = [];
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      const index = road.service.requests.length;
      const firstPieceAt: number = await road.page.evaluate(async (apiSettings) => {
        const { ModelAPI: PageClient } = (globalThis as any).TavikModel;
        const client = new PageClient(() => (globalThis as any).api, { log() {}, warn() {}, error() {} });
        let at = 0;
        await client.callModelStream({ messages: [] }, apiSettings, () => {
          // The page's own clock: the function runs in the browser.
          if (!at) at = globalThis.performance.timeOrigin + globalThis.performance.now();
        });
        return at;
      }, settings);
      const wroteAt = road.service.firstWriteAt[index];
      if (wroteAt === undefined) throw new Error('the service wrote nothing');
      latencies.push(firstPieceAt - wroteAt);
    }

    const mb = (bodyBytes / 1024 / 1024).toFixed(1);
    const row = (name: string, ms: number) =>
      `${name.padEnd(50)} ${ms.toFixed(0).padStart(7)} ms ${mbps(bodyBytes, ms).toFixed(1).padStart(8)} MB/s ${(ms / median(direct)).toFixed(2).padStart(6)} x`;
    console.log(`event stream of ${mb} MB in ${READ_BYTES / 1024} KB writes, median of ${ROUNDS} round(s)`);
    console.log(`${'road'.padEnd(50)} ${'time'.padStart(10)} ${'throughput'.padStart(13)} ${'ratio'.padStart(8)}`);
    console.log(row('direct fetch in the host', median(direct)));
    console.log(row('whole road into a Chromium page (goal <= 2x)', median(whole)));
    console.log(row('same relay and client in one process', median(inProcess)));
    console.log(row('bridge events alone (host send -> page listener)', median(bridgeOnly)));
    console.log(`first piece, service write -> page callback: median ${median(latencies).toFixed(1)} ms, `
      + `max ${Math.max(...latencies).toFixed(1)} ms over ${LATENCY_ROUNDS} streams`);
  } finally {
    await road.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
