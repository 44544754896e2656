/*
 * Checks two promises of createHostServices on a fake platform: the database is open as soon as
 * the services are built, and the page-to-host channels are registered later, once, in table
 * order. The database files are real and live in a temporary folder per test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AREA_SELECTION_CHANNELS } from '../../media/channels';
import { CHANNELS } from '../channels';
import { FakePlatform } from '../../test/fakes/FakePlatform';
import { FakeClock } from '../../test/fakes/FakeClock';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { createHostServices } from './services';

const folders: string[] = [];
// Taking the folders out with splice empties the list, so none is removed twice. Each test closes
// its database first, before its folder is deleted here.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function build() {
  const userData = mkdtempSync(path.join(tmpdir(), 'tavik-services-'));
  folders.push(userData);
  const platform = new FakePlatform({ paths: { userData } });
  const services = createHostServices({
    platform, clock: new FakeClock(), logger: new RecordingLogger(),
    pages: { indexFile: '/p/index.html', iconFile: '/i.png' },
  });
  return { platform, services };
}

describe('host services', () => {
  it('opens the database while loading, before any window or channel exists', () => {
    const { platform, services } = build();
    expect(services.databaseService.db).not.toBeNull();
    expect(platform.windows).toHaveLength(0);
    // Building the services must not install channels; that waits for registerHandlers.
    expect(platform.bridge.order).toHaveLength(0);
    services.databaseService.close();
  });

  it('registers the built channel groups once, in the registry order', () => {
    const { platform, services } = build();
    services.ipcHandlers.registerHandlers();
    // The second call must add nothing, or the recorded order would hold each channel twice.
    services.ipcHandlers.registerHandlers();
    // Every page-to-host channel of the table, in table order, but those an open area selection installs.
    const expected = Object.entries(CHANNELS)
      .filter(([name, { kind }]) => kind !== 'event' && !(name in AREA_SELECTION_CHANNELS)).map(([name]) => name);
    expect(platform.bridge.order).toEqual(expected);
    services.databaseService.close();
  });
});
