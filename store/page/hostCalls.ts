// The host operations the conversation store calls: the database, and ending the relay's streams
// before the window moves to another conversation. Every caller checks that what it needs is there.
import type { ShellApi } from '../../shell/channels';
import { bridgeApi } from '../../shell/page/hostBridge';
import type { DatabaseApi, StoreApi, StoreBridgeNeeds } from '../channels';

/** The bridge object as the store uses it. */
export const storeApi = () => bridgeApi<StoreApi & ShellApi & StoreBridgeNeeds>();

/** The database operations, or none when the bridge offers no database. */
export function databaseApi(): Partial<DatabaseApi> | undefined {
  const database = storeApi()?.database;
  return database && typeof database === 'object' ? database : undefined;
}

/** Asks the host to end every stream it holds; a refusal only warns. */
export async function cancelAllHostStreams(doneLine: string, failureLine: string): Promise<void> {
  const api = storeApi();
  if (typeof api?.apiStreamCancelAll !== 'function') return;
  try {
    await api.apiStreamCancelAll();
    console.log(doneLine);
  } catch (error) {
    console.warn(failureLine, error);
  }
}
