/*
 * Drives the running app on its own X11 desktop through one fixed tour and leaves screenshots and
 * a text log in /tmp/i32 for a person to look at. It asserts nothing, so only a step that throws
 * or times out makes it fail. The steps depend on each other: the capture fills the pending
 * picture, sending it creates the media frame, and that frame is what the preview opens. Fixed
 * sleeps between them give the window time to settle before each picture.
 */
import { afterAll, beforeAll, it } from 'vitest';
import fs from 'node:fs';
import { AppHarness } from './appHarness';
import { withTemporaryTitle } from './platformHarness';
import { X11Desktop } from './x11Harness';

/**
 * Strings go in as they are and other values as JSON, so `log('model', [0, 0, 460, 420])` appends
 * `model [0,0,460,420]`. The append creates the file but not its directory.
 */
const log = (...a: unknown[]) => fs.appendFileSync('/tmp/i32/log.txt', a.map((x) => typeof x === 'string' ? x : JSON.stringify(x)).join(' ') + '\n');
let desktop: X11Desktop; let app: AppHarness;
beforeAll(async () => {
  // The desktop comes first because its display name goes into the app's environment.
  desktop = await X11Desktop.start();
  app = await AppHarness.start({ env: { DISPLAY: desktop.display, TAVIK_HEADLESS: '0' } });
}, 60000);
// Reverse order of the start, so the app still has its display while it closes; `?.` covers a
// start that failed.
afterAll(async () => { await app?.dispose(); await desktop?.dispose(); });

it('shots', async () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const main = await app.page('main');
  await main.locator('#app.loaded').waitFor({ timeout: 15000 });
  const mw = await withTemporaryTitle(main, (m) => desktop.windowNamed(m));
  const shot = (name: string) => desktop.tool('import', ['-window', 'root', `/tmp/i32/${name}.png`]);
  await desktop.tool('xdotool', ['windowsize', String(mw), '460', '420']);
  await sleep(800);
  await main.locator('.header-new').click();
  await sleep(300);
  await shot('header-460');
  // screenshot into pending
  await desktop.tool('xdotool', ['windowsize', String(mw), '1100', '750']);
  await sleep(800);
  const { spawn } = await import('node:child_process');
  // DISPLAY is overridden so that the picture opens on the test desktop, where the capture can
  // find it.
  const viewer = spawn('display', ['-geometry', '+0+0', '/tmp/i32/pick.png'], { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' });
  await sleep(1500);
  await main.locator('.media-button.quick-capture').click();
  await sleep(2500);
  await shot('pending');
  log('natural', await main.evaluate(() => { const i = document.querySelector('.pending-picture') as HTMLImageElement; return [i.naturalWidth, i.naturalHeight, i.getBoundingClientRect().width, i.getBoundingClientRect().height]; }));
  // The `src` is a data URL; the part after its comma is the base64 of the picture.
  fs.writeFileSync('/tmp/i32/captured.png', Buffer.from((await main.evaluate(() => (document.querySelector('.pending-picture') as HTMLImageElement).src)).split(',')[1], 'base64'));
  await main.locator('textarea').fill('看图');
  await main.locator('textarea').press('Enter');
  await sleep(1500);
  await shot('sent');
  viewer.kill();
  await main.locator('.media-frame').first().click();
  await sleep(800);
  await shot('preview');
  await main.keyboard.press('Escape');
  await sleep(500);
  // settings dialog
  await main.locator('.header-settings').click();
  await sleep(800);
  await shot('settings-model');
  const box = async () => main.evaluate(() => { const r = document.querySelector('.n-modal, .n-card')!.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; });
  log('model', await box());
  for (const name of ['应用设置', '系统提示词']) {
    await main.getByText(name, { exact: true }).first().click();
    await sleep(600);
    log(name, await box());
    await shot(`settings-${name === '应用设置' ? 'app' : 'system'}`);
  }
  await main.getByText('模型设置', { exact: true }).first().click();
  await sleep(400);
  // Rounded top edges: equal numbers mean that the buttons share one row.
  const buttons = async () => main.evaluate(() => { const r = [...document.querySelectorAll('.n-card__footer button, .n-card__action button')].map((b) => Math.round(b.getBoundingClientRect().y)); return r; });
  log('buttons on', await buttons());
  await main.locator('.n-switch').first().click();
  await sleep(500);
  log('buttons off', await buttons(), await box());
  await shot('settings-off');
  await main.locator('.n-switch').first().click();
}, 120000);
