// The model road on the Chromium runtime: a real page holding the model client, the host's relay
// on the real bridge, and the fake chat-completions service on a loopback socket.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import type { Logger } from '../../shell/host/logger';
import type { PlatformWindow } from '../../shell/platform/port';
import { ApiProxy } from '../../model/host/ApiProxy';
import { registerApiChannels } from '../../model/host/registerApiChannels';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { PlatformHarness, ROOT } from './platformHarness';

/** Publishes the client class as `TavikModel.ModelAPI` in the test page. */
async function bundleClient(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import { ModelAPI } from './model/page/ModelAPI'; (globalThis as any).TavikModel = { ModelAPI };",
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'model-road-entry.ts',
    },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return `window.loadedAt = Date.now();\n${result.outputFiles[0].text}`;
}

export interface ModelRoad {
  harness: PlatformHarness;
  service: FakeModelService;
  proxy: ApiProxy;
  window: PlatformWindow;
  page: Page;
  dispose(): Promise<void>;
}

export async function startModelRoad(options: { hostLogger?: Logger } = {}): Promise<ModelRoad> {
  const harness = await PlatformHarness.start({ files: { 'page.js': await bundleClient() } });
  const service = await FakeModelService.start();
  const logger = options.hostLogger ?? harness.logger;
  const proxy = new ApiProxy({ logger });
  registerApiChannels(new ChannelRegistry(harness.platform.bridge, logger), proxy);
  const { window, page } = await harness.open({ width: 640, height: 480 });
  await page.waitForFunction(() => (globalThis as any).TavikModel !== undefined);
  return {
    harness, service, proxy, window, page,
    async dispose() {
      await harness.dispose();
      await service.close();
    },
  };
}
