/*
 * Profiles the page's updates while a long answer is still being streamed, around a length of
 * PROBE_POINT characters. The stream is left running for six seconds, then a three-second stretch
 * is traced and profiled, and the median cost per update is printed.
 */
import fs from 'node:fs';
import { eventStreamText } from '../model/testing/fakeReplies';
import { shapedAnswer } from './answerShapes';
import { END_MARK, PINIA, ask, cut, newConversation, sleep, withPointedApp, traced, markUpdates, updateCosts, median } from './pageTrace';
const POINT = Number(process.env.PROBE_POINT ?? 400_000);
const SHAPE = (process.env.PROBE_SHAPE ?? 'mixed') as any;
async function main() {
  await withPointedApp(async (app, page, service) => {
    // The 120,000 characters beyond POINT leave text to stream after the answer has reached the
    // length of interest.
    const text = shapedAnswer(SHAPE, POINT + 120_000, END_MARK);
    const body = eventStreamText({ content: cut(text, POINT, 40) });
    const splitAt: number[] = [];
    // Collects the offset just after each event's blank line, in bytes, since Chinese text takes
    // more bytes than characters: for "data: 中\n\n" the offset is 11, not 9.
    for (let at = body.indexOf('\n\n'); at !== -1; at = body.indexOf('\n\n', at + 2)) splitAt.push(Buffer.byteLength(body.slice(0, at + 2)));
    await newConversation(page);
    await markUpdates(page);
    service.replyOnce({ rawBody: body, splitAt, delayMs: 20 });
    await ask(page, service);
    await sleep(6000);
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
    let trace: Buffer;
    // WIDE traces more categories, scheduler and compositor included, at the price of more tracing
    // overhead.
    if (process.env.WIDE) {
      await app.browser.startTracing(page, { categories: ['toplevel', 'blink', 'v8', 'cc', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'renderer.scheduler'] });
      await sleep(3000);
      trace = await app.browser.stopTracing();
    } else trace = (await traced(app.browser, page, () => sleep(3000))).trace;
    const { profile } = await session.send('Profiler.stop');
    fs.writeFileSync('/work/probe/upd.json', trace);
    fs.writeFileSync('/work/probe/upd.cpuprofile', JSON.stringify(profile));
    // Updates at or below POINT belong to the build-up and would distort the median.
    const costs = updateCosts(trace, page.url()).filter((c) => c.length > POINT);
    console.log('updates', costs.length, 'median', median(costs.map((c) => c.ms)));
  });
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
