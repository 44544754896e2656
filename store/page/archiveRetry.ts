// The local archive holds what the database has not taken: a save the database refused (a full
// disk, a broken file) or one made while it could not be opened. Each entry goes on to the
// database when saving works again (tried at the page's start, after the next save that
// succeeds, and now and then while the database refuses), and leaves the archive once the
// database holds it.
import type { DatabaseApi } from '../channels';
import { readArchive, removeArchivedUpTo } from './conversationArchive';
import { idsOfList, isDiscarded } from './discardedConversations';

type Save = DatabaseApi['saveConversationIncremental'];

/** How one run went: how many entries went, and whether the database still takes none (a full disk). */
export interface RetryOutcome {
  moved: number;
  stillRefused: boolean;
}

let running: Promise<RetryOutcome> | null = null;

async function moveArchived(save: Save): Promise<RetryOutcome> {
  let moved = 0;
  let stillRefused = false;
  let entries;
  try {
    entries = readArchive();
  } catch (error) {
    console.error('读取本地存档失败:', error);
    return { moved, stillRefused };
  }
  // Oldest first: a later save of the same conversation then lands on top of an earlier one.
  for (const entry of [...entries].sort((a, b) => a.timestamp - b.timestamp)) {
    // Deleted by the user while it waited here: it must not come back.
    if (isDiscarded(idsOfList(entry.id, entry.messages))) {
      removeArchivedUpTo(entry.id, entry.timestamp);
      continue;
    }
    let saved = false;
    try {
      saved = await save(entry);
    } catch (error) {
      // This entry is refused; the others may still go.
      console.error('本地存档中的对话未能存入数据库:', entry.id, error);
      continue;
    }
    // The database still takes nothing (the disk is still full): the next chance is the next attempt.
    if (!saved) {
      stillRefused = true;
      break;
    }
    removeArchivedUpTo(entry.id, entry.timestamp);
    moved += 1;
  }
  if (moved > 0) console.log(`已将本地存档中的 ${moved} 个对话存入数据库`);
  return { moved, stillRefused };
}

/** Moves the archive into the database; one run at a time per page. */
export function retryArchived(save: Save): Promise<RetryOutcome> {
  running ??= moveArchived(save).finally(() => {
    running = null;
  });
  return running;
}
