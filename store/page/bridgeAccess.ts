// The bridge as the conversation store may use it: every caller checks that what it needs is there.
import type { DatabaseApi, TavikApi } from '../../shell/channels';

export function pageApi(): Partial<TavikApi> | undefined {
  const api = typeof window === 'undefined' ? undefined : window.api;
  return api && typeof api === 'object' ? api : undefined;
}

/** The database operations, or none when the bridge offers no database. */
export function databaseApi(): Partial<DatabaseApi> | undefined {
  const database = pageApi()?.database;
  return database && typeof database === 'object' ? database : undefined;
}

/** Asks the host to end every stream it holds; a refusal only warns. */
export async function cancelAllHostStreams(doneLine: string, failureLine: string): Promise<void> {
  const api = pageApi();
  if (typeof api?.apiStreamCancelAll !== 'function') return;
  try {
    await api.apiStreamCancelAll();
    console.log(doneLine);
  } catch (error) {
    console.warn(failureLine, error);
  }
}
