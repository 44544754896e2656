// The channel registry: installs every subsystem's bridge channels once per host run, in a
// fixed order, before the first page loads.
import type { ChannelTable } from '../channelTable';
import type { ChannelRegistry } from './ChannelRegistry';

/** Installs one slice's channels on a registry of a table that holds them. */
export type ChannelInstaller<T extends ChannelTable> = (registry: ChannelRegistry<T>) => void;

/** Each subsystem's channels; a group whose service is not built yet installs nothing. */
export interface ChannelGroups<T extends ChannelTable> {
  app?: ChannelInstaller<T>;
  screen?: ChannelInstaller<T>;
  api?: ChannelInstaller<T>;
  database?: ChannelInstaller<T>;
  window?: ChannelInstaller<T>;
  recording?: ChannelInstaller<T>;
  utility?: ChannelInstaller<T>;
}

export class IpcHandlers<T extends ChannelTable> {
  private registered = false;

  constructor(private readonly registry: ChannelRegistry<T>, private readonly groups: ChannelGroups<T>) {}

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
