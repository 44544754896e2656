// Builds the host's services, exactly one of each, in their fixed order, and hands each its
// collaborators. This is the only place that knows every service.
import type { Platform } from '../../shell/platform/port';
import type { Clock } from '../../shell/host/clock';
import type { Logger } from '../../shell/logger';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { IpcHandlers } from '../../shell/host/IpcHandlers';
import { WindowManager, type PagePaths } from '../../shell/host/WindowManager';
import { ShortcutManager } from '../../shell/host/ShortcutManager';
import type { HostServices } from '../../shell/host/Host';
import { appChannels } from '../../shell/host/channels/appChannels';
import { windowChannels } from '../../shell/host/channels/windowChannels';
import { utilityChannels } from '../../shell/host/channels/utilityChannels';
import { CHANNELS, type Channels } from '../channels';
import { ApiProxy } from '../../model/host/ApiProxy';
import { registerApiChannels } from '../../model/host/registerApiChannels';
import { FFmpegProgram } from '../../media/host/processes/FFmpegProgram';
import { RecordingManager } from '../../media/host/recording/RecordingManager';
import { Screenshots, registerScreenChannels } from '../../media/host/capture/Screenshots';
import { registerRecordingChannels } from '../../media/host/recording/registerRecordingChannels';
import { VideoCompressor } from '../../media/host/compression/VideoCompressor';
import { nodeLauncher, type ProcessLauncher } from '../../media/host/processes/childProcesses';
import { hostBoundLauncher } from '../../media/host/processes/hostBoundLauncher';
import { removeLeftoverTempFiles } from '../../media/host/processes/tempFiles';
import { DatabaseService } from '../../store/host/DatabaseService';
import { registerDatabaseChannels } from '../../store/host/registerDatabaseChannels';

/**
 * What the caller must supply before any service exists. Both optional fields have a meaning when
 * absent: createHostServices falls back to nodeLauncher, and an undefined sqliteBinding is passed
 * on to DatabaseService as it is.
 */
export interface HostContext {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  pages: PagePaths;
  /** SQLite's native module built for Electron, when the host runs there. */
  sqliteBinding?: string;
  /** Starts outside programs (FFmpeg, the screen recorder); tests stand in fakes. */
  launcher?: ProcessLauncher;
}

/**
 * Extends HostServices, so the one object can be handed to Host, while callers such as tests can
 * still reach each concrete service by name.
 */
export interface AllServices extends HostServices {
  windowManager: WindowManager;
  shortcutManager: ShortcutManager;
  apiProxy: ApiProxy;
  ffmpeg: FFmpegProgram;
  videoCompressor: VideoCompressor;
  screenCapture: Screenshots;
  recordingManager: RecordingManager;
  databaseService: DatabaseService;
  registry: ChannelRegistry<Channels>;
  ipcHandlers: IpcHandlers<Channels>;
}

/**
 * The order of construction follows the dependencies: the compressor takes ffmpeg, the recording
 * manager takes the windows, the compressor and the registry, and the channel handlers come last
 * because they refer to the services built above them. A new service belongs after everything it
 * is given.
 */
export function createHostServices(context: HostContext): AllServices {
  const { platform, clock, logger, pages, sqliteBinding } = context;
  // A launcher from the context replaces both this one and recorderLauncher, so a fake sees every
  // program start on any platform.
  const launcher = context.launcher ?? nodeLauncher;
  // On Linux the screen recorder and the compression's FFmpeg end with the host, however the host ends.
  const recorderLauncher = context.launcher ?? (platform.os === 'linux' ? hostBoundLauncher(nodeLauncher) : nodeLauncher);

  const windowManager = new WindowManager(platform, clock, logger, pages);
  const shortcutManager = new ShortcutManager({ platform, windowManager, logger });
  const apiProxy = new ApiProxy({ logger });
  // Takes the plain launcher, unlike the compressor and the recording manager, whose programs are
  // started through recorderLauncher.
  const ffmpeg = new FFmpegProgram({ logger, launcher, isPackaged: platform.app.isPackaged });
  const videoCompressor = new VideoCompressor({
    ffmpeg, logger, clock, tempDir: platform.app.getPath('temp'), launcher: recorderLauncher,
  });
  // Must exist before the recording manager and the screenshots, which use it to listen on
  // channels and to send notices.
  const registry = new ChannelRegistry(platform.bridge, logger, CHANNELS);
  const recordingManager = new RecordingManager({
    platform, windowManager, clock, logger, compressor: videoCompressor, launcher: recorderLauncher,
    // The manager gets just this one function of the registry, not the registry itself, and
    // decides when to subscribe.
    listen: (channel, listener) => registry.on(channel, listener),
    // Passed as a function, so the program is asked for when a recording needs it and not while
    // the services are being built.
    ffmpegProgram: () => ffmpeg.program(),
  });
  // What a run that was killed left in the temporary folder goes at the next start.
  void removeLeftoverTempFiles(platform.app.getPath('temp'), logger);
  const databaseService = new DatabaseService({
    userDataDir: platform.app.getPath('userData'), logger, clock, nativeBinding: sqliteBinding,
  });
  const screenCapture = new Screenshots({ platform, clock, logger, notices: registry });
  // Each key supplies the handlers of one group of channels. Three groups come from factories
  // called here with their collaborators; the other four are functions that receive the channels
  // later and bind them to a service built above.
  const ipcHandlers = new IpcHandlers(registry, {
    app: appChannels({ platform, logger, version: platform.app.getVersion() }),
    screen: (channels) => registerScreenChannels(channels, screenCapture),
    api: (channels) => registerApiChannels(channels, apiProxy),
    database: (channels) => registerDatabaseChannels(channels, databaseService),
    window: windowChannels({ platform, windowManager, clock, logger }),
    recording: (channels) => registerRecordingChannels(channels, recordingManager, logger),
    utility: utilityChannels({ platform, logger }),
  });

  return {
    windowManager,
    shortcutManager,
    apiProxy,
    ffmpeg,
    videoCompressor,
    screenCapture,
    recordingManager,
    databaseService,
    registry,
    ipcHandlers,
    // These three are wrapped in arrow functions because the methods would lose their `this` if
    // they were passed bare.
    checkFFmpegAvailability: () => ffmpeg.checkFFmpegAvailability(),
    disposeRecording: () => recordingManager.dispose(),
    isRecording: () => recordingManager.getIsRecording(),
  };
}
