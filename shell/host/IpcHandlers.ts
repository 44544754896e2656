// The channel registry: installs every subsystem's bridge channels once per host run, in a
// fixed order, before the first page loads.
import type { ChannelRegistry } from './ChannelRegistry';

export type ChannelInstaller = (registry: ChannelRegistry) => void;

/** Each subsystem's channels; a group whose service is not built yet installs nothing. */
export interface ChannelGroups {
  app?: ChannelInstaller;
  screen?: ChannelInstaller;
  api?: ChannelInstaller;
  database?: ChannelInstaller;
  window?: ChannelInstaller;
  recording?: ChannelInstaller;
  utility?: ChannelInstaller;
}

export class IpcHandlers {
  private registered = false;

  constructor(private readonly registry: ChannelRegistry, private readonly groups: ChannelGroups) {}

  registerHandlers(): void {
    if (this.registered) return;
    this.registered = true;
    this.registerAppHandlers();
    this.registerScreenHandlers();
    this.registerApiHandlers();
    this.registerDatabaseHandlers();
    this.registerWindowHandlers();
    this.registerRecordingHandlers();
    this.registerUtilityHandlers();
  }

  registerAppHandlers(): void { this.groups.app?.(this.registry); }
  registerScreenHandlers(): void { this.groups.screen?.(this.registry); }
  registerApiHandlers(): void { this.groups.api?.(this.registry); }
  registerDatabaseHandlers(): void { this.groups.database?.(this.registry); }
  registerWindowHandlers(): void { this.groups.window?.(this.registry); }
  registerRecordingHandlers(): void { this.groups.recording?.(this.registry); }
  registerUtilityHandlers(): void { this.groups.utility?.(this.registry); }
}
