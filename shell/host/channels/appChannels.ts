// Questions about the application itself: first launch, version, and opening links outside.
import type { Platform } from '../../platform/port';
import type { APP_CHANNELS } from '../../channels';
import type { ChannelInstaller } from '../IpcHandlers';
import type { Logger } from '../../logger';
import { ExternalLinkRefusedError, openExternalSafely } from '../externalLinks';

export interface AppChannelDeps {
  platform: Platform;
  logger: Logger;
  /** The application's version as its package states it. */
  version: string;
}

export function appChannels({ platform, logger, version }: AppChannelDeps): ChannelInstaller<typeof APP_CHANNELS> {
  return (registry) => {
    // Held in memory only: every host run starts as a first launch, and only the first page
    // that asks is told so (it shows the longer loading screen).
    let firstLaunch = true;

    registry.handle('is-first-launch', () => {
      const answer = firstLaunch;
      firstLaunch = false;
      return answer;
    });

    registry.handle('renderer-initialization-complete', () => {
      logger.log('渲染进程初始化完成，主窗口可以安全显示');
      return true as const;
    });

    registry.handle('get-app-version', () => version);

    registry.handle('open-external', async (_sender, url) => {
      try {
        await openExternalSafely(platform, logger, typeof url === 'string' ? url : String(url));
      } catch (error) {
        // A refused address has been logged as such already; only a system failure is this one.
        if (!(error instanceof ExternalLinkRefusedError)) logger.error('打开外部链接失败:', error);
        throw error;
      }
    });
  };
}
