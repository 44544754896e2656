/*
 * Streams one large answer into the chat page in two rounds, typing into the input box meanwhile,
 * to see how key presses fare while the page is busy drawing. Each round starts a new
 * conversation, runs a trace and a CPU profile around the stream, then writes both with the page's
 * draw records under /work/probe. The files carry the round's number, and that folder must already
 * exist.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { eventStreamText } from '../model/testing/fakeReplies';
import { shapedAnswer } from './answerShapes';
import { END_MARK, ask, cut, endShown, keyLatencies, newConversation, sleep, typeWhile, watchKeys, withPointedApp } from './pageTrace';

const SIZE = Number(process.env.PROBE_SIZE ?? 400_000);
const SHAPE = (process.env.PROBE_SHAPE ?? 'mixed') as any;
const TYPE = process.env.PROBE_TYPE !== '0';

async function main() {
  await withPointedApp(async (app, page: Page, service) => {
    const text = shapedAnswer(SHAPE, SIZE, END_MARK);
    for (let round = 0; round < 2; round++) {
      await newConversation(page);
      await watchKeys(page);
      const session = await page.context().newCDPSession(page);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await app.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      // With NOPROF set the profiler is never started, so the stop further down is skipped too and
      // an empty profile is written.
      if (!process.env.NOPROF) await session.send("Profiler.start");
      service.replyOnce({ rawBody: eventStreamText({ content: cut(text, 0, 50) }) });
      const index = await ask(page, service);
      // Not awaited yet: the watch for the end mark has to run while the keys are being pressed.
      const shown = endShown(page, 120_000, 'raf');
      let going = true;
      await sleep(100);
      await watchKeys(page);
      await page.locator('textarea').focus();
      const pressed = TYPE ? typeWhile(page, () => going, 10000, 75) : Promise.resolve([] as number[]);
      const at = await shown;
      // Ends the typing loop, which asks `going` through its callback; only then can `pressed`
      // settle.
      going = false;
      const keys = await pressed;
      await sleep(1500);
      const { profile } = process.env.NOPROF ? { profile: {} } : await session.send('Profiler.stop');
      const trace = await app.browser.stopTracing();
      await session.detach();
      const lat = await keyLatencies(page, keys);
      // Takes the records and empties the list, so the second round does not see the first one's
      // draws.
      const draws = await page.evaluate(() => { const d = (globalThis as any).__draws; (globalThis as any).__draws = []; return d; });
      fs.writeFileSync(`/work/probe/draws${round}.json`, JSON.stringify({ draws, keys, firstWrite: service.firstWriteAt[index] }));
      console.log(`round ${round}: shown after ${at! - service.firstWriteAt[index]} ms; keys ${lat.length}; latencies sorted tail`, [...lat].sort((a, b) => a - b).slice(-12).join(' '));
      fs.writeFileSync(`/work/probe/trace${round}.json`, trace);
      fs.writeFileSync(`/work/probe/prof${round}.cpuprofile`, JSON.stringify(profile));
      await page.locator('textarea').fill('');
    }
  });
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
