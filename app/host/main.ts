// The host's entry point: picks the runtime, builds the services and starts the life cycle.
import path from 'node:path';
import { installLogBounds } from '../../shell/logText';
import { createPlatform } from '../../shell/platform/select';
import { UserDataInUseError, UserDataNotWritableError } from '../../shell/platform/userDataLock';
import { systemClock } from '../../shell/host/clock';
import { consoleLogger } from '../../shell/logger';
import { Host } from '../../shell/host/Host';
import { CHANNELS } from '../channels';
import { createHostServices } from './services';
import { version } from '../../package.json';

// Lines of every kind of code in the host, the runtime libraries included, stay bounded and masked.
installLogBounds();

async function main(): Promise<void> {
  // The bundle lives in dist/host; pages and bridge scripts are built beside it.
  const distDir = path.resolve(__dirname, '..');
  const rootDir = path.resolve(distDir, '..');
  const resourcesDir = path.join(rootDir, 'resources');
  const platform = await createPlatform(consoleLogger, {
    hostDir: __dirname,
    pagesDir: path.join(distDir, 'pages'),
    bridgeDir: path.join(distDir, 'bridge'),
    resourcesDir,
    version,
  }, CHANNELS);
  const iconDir = platform.app.isPackaged ? platform.app.resourcesPath : resourcesDir;
  const services = createHostServices({
    platform,
    clock: systemClock,
    logger: consoleLogger,
    pages: {
      indexFile: path.join(distDir, 'pages', 'index.html'),
      devServerUrl: process.env.TAVIK_DEV_SERVER_URL || undefined,
      iconFile: path.join(iconDir, 'icon.png'),
    },
    sqliteBinding: process.versions.electron ? process.env.TAVIK_SQLITE_BINDING || undefined : undefined,
  });
  new Host(platform, systemClock, consoleLogger, services);
}

main().catch((error) => {
  // Another app holds the folder, or it cannot be written: one line says so and where, nothing
  // else was started.
  if (error instanceof UserDataInUseError || error instanceof UserDataNotWritableError) console.error(error.message);
  else console.error('应用启动失败:', error);
  process.exit(1);
});
