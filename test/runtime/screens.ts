// TAVIK_SCREENSHOTS=1 keeps pictures of a test's states in .tmp/screens, to be looked at.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT } from '../harness/platformHarness';

const SCREENS = process.env.TAVIK_SCREENSHOTS === '1' ? path.join(ROOT, '.tmp/screens') : null;

/** A picture of the page, or of one element of it, once transitions have settled. */
export async function screenshot(page: Page, name: string, element?: Locator): Promise<void> {
  if (!SCREENS) return;
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(350);
  const file = path.join(SCREENS, `${name}.png`);
  if (element) await element.screenshot({ path: file });
  else await page.screenshot({ path: file });
}
