// A temporary folder per test and the services opened in it; everything is closed and
// removed after the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { FakeClock } from '../../../test/fakes/FakeClock';
import { DatabaseService } from '../DatabaseService';

export interface OpenedService {
  service: DatabaseService;
  logger: RecordingLogger;
  clock: FakeClock;
}

/**
 * Call it at the top level of a test file, because it registers an afterEach hook. Both lists are
 * shared by the functions it returns and are emptied after each test.
 */
export function useTestFolders() {
  const folders: string[] = [];
  const services: DatabaseService[] = [];

  afterEach(() => {
    // Services close before their folders go, since Windows refuses to delete a file that is still
    // open. splice(0) hands over the entries and empties the list in one step.
    for (const service of services.splice(0)) service.close();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function folder(): string {
    const created = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-db-'));
    folders.push(created);
    return created;
  }

  // Defaults are evaluated per call, so open() gets a new folder each time; passing an earlier
  // folder opens a second service on the same database.
  function open(userDataDir = folder(), clock = new FakeClock(1_800_000_000_000)): OpenedService {
    const logger = new RecordingLogger();
    const service = new DatabaseService({ userDataDir, logger, clock });
    services.push(service);
    return { service, logger, clock };
  }

  return { folder, open };
}
