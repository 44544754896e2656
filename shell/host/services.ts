// Builds the host's services, exactly one of each, in their fixed order, and hands each its
// collaborators. This is the only place that knows every service.
import type { Platform } from '../platform/port';
import type { Clock } from './clock';
import type { Logger } from './logger';
import { ChannelRegistry } from './ChannelRegistry';
import { IpcHandlers } from './IpcHandlers';
import { WindowManager, type PagePaths } from './WindowManager';
import type { HostServices } from './Host';
import { FFmpegStatus } from '../../media/host/FFmpegStatus';
import { RecordingManager } from '../../media/host/RecordingManager';
import { DatabaseService } from '../../store/host/DatabaseService';
import { registerDatabaseChannels } from '../../store/host/registerDatabaseChannels';

/**
 * What the services need from outside. The caller supplies all of it, so a test can pass a fake
 * clock or platform.
 */
export interface HostContext {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  pages: PagePaths;
}

/**
 * The services the Host works with, plus those that other callers need to reach directly.
 */
export interface AllServices extends HostServices {
  registry: ChannelRegistry;
  ffmpeg: FFmpegStatus;
  recordingManager: RecordingManager;
  databaseService: DatabaseService;
}

/**
 * Each call builds a new set, so a second call would give a second database service for the same
 * data folder.
 */
export function createHostServices(context: HostContext): AllServices {
  const { platform, clock, logger, pages } = context;

  const windowManager = new WindowManager(platform, clock, logger, pages);
  const shortcutManager = { registerGlobalShortcuts: () => undefined, unregisterAllShortcuts: () => undefined };
  const ffmpeg = new FFmpegStatus();
  const recordingManager = new RecordingManager();
  // The user data path is read here, once, so it has to be settled before this function is called.
  const databaseService = new DatabaseService({ userDataDir: platform.app.getPath('userData'), logger, clock });
  const registry = new ChannelRegistry(platform.bridge, logger);
  // Comes after the registry and the database service because it is handed both, the latter
  // through the callback that registers its channels.
  const ipcHandlers = new IpcHandlers(registry, {
    database: (channels) => registerDatabaseChannels(channels, databaseService),
  });

  return {
    windowManager,
    shortcutManager,
    ipcHandlers,
    databaseService,
    registry,
    ffmpeg,
    recordingManager,
    // Wrapped in an arrow function so that the method keeps its ffmpeg instance when it is called
    // through the returned object.
    checkFFmpegAvailability: () => ffmpeg.checkFFmpegAvailability(),
  };
}
