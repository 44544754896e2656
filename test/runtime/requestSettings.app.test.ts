// The address and the key as a user pastes them, blanks and a trailing slash included, in the
// built app: the request reaches the service at the right path with the key alone after "Bearer ".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { AppHarness } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';

describe('the address and key of a request', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;

  beforeAll(async () => {
    service = await FakeModelService.start();
    app = await AppHarness.start();
    main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    // Stored so by an earlier version, which took the fields as typed.
    await main.evaluate((url) => localStorage.setItem('tamri-helper-settings', JSON.stringify({
      apiUrl: `  ${url}/  `, apiKey: ' sk-pasted\t', endpoint: '/v1/chat/completions',
    })), service.url);
    await main.reload();
    await main.locator('#app.loaded').waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await app?.dispose();
    await service?.close();
  });

  it('goes without the blanks around them and without a doubled slash', async () => {
    service.replyOnce({ content: '收到。' });
    await main.locator('textarea').fill('你好');
    await main.locator('textarea').press('Enter');
    await service.waitForRequests(1);
    const [request] = service.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-pasted');
    await eventually(async () => expect(await main.locator('.assistant-row').last().textContent()).toContain('收到。'), 10_000);
  }, 30_000);
});
