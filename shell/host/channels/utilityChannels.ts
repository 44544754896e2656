// The save dialog and the liveness ping; no page sends either, they are offered all the same.
import type { SaveDialogResult, UTILITY_CHANNELS } from '../../channels';
import type { Platform } from '../../platform/port';
import type { ChannelInstaller } from '../IpcHandlers';
import type { Logger } from '../../logger';

export interface UtilityChannelDeps {
  platform: Platform;
  logger: Logger;
}

export function utilityChannels({ platform, logger }: UtilityChannelDeps): ChannelInstaller<typeof UTILITY_CHANNELS> {
  return (registry) => {
    registry.handle('show-save-dialog', async (_sender, options): Promise<SaveDialogResult> => {
      try {
        return await platform.dialog.showSaveDialog(options);
      } catch (error) {
        // The caller treats a dialog that could not be shown like one the user dismissed.
        logger.error('显示保存对话框失败:', error);
        return { canceled: true };
      }
    });

    registry.on('ping', () => logger.log('pong'));
  };
}
