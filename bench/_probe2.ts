/*
 * Measures key latencies in an empty, idle conversation, as a reference for typing during a
 * stream. A short untraced burst of typing comes first, then the key watch is set again and a
 * second burst is traced and reported.
 */
import fs from 'node:fs';
import { newConversation, sleep, typeWhile, watchKeys, withPointedApp, keyLatencies } from './pageTrace';
async function main() {
  await withPointedApp(async (app, page) => {
    await newConversation(page);
    await page.locator('textarea').focus();
    await watchKeys(page);
    await typeWhile(page, () => true, 10, 75);
    await watchKeys(page);
    await app.browser.startTracing(page, { categories: ['toplevel', 'blink', 'v8', 'cc', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'input', 'benchmark'] });
    // Only the keys of this burst are looked up below; the warm-up keys are left out.
    const keys = await typeWhile(page, () => true, 20, 75);
    await sleep(300);
    const trace = await app.browser.stopTracing();
    console.log('idle latencies', (await keyLatencies(page, keys)).join(' '));
    fs.writeFileSync('/work/probe/idle.json', trace);
  });
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
