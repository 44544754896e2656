// The local archive of saved conversations in the pages' shared storage: the fall-back when the
// database cannot take a save. Newest save first, one entry per id, at most 20 entries.
import type { Conversation, ConversationSummary } from '../types';
import { ARCHIVE_KEY, readKey, writeKey } from './pageStorage';
import { checkConversations } from './recordChecks';

export const ARCHIVE_LIMIT = 20;

/** Throws when the stored text is not JSON: the callers decide what that failure means. */
export function readArchive(): Conversation[] {
  const parsed = readKey(ARCHIVE_KEY);
  if (parsed === undefined) return [];
  return checkConversations(parsed, '本地存档');
}

function writeArchive(entries: readonly Conversation[]): void {
  writeKey(ARCHIVE_KEY, entries);
}

export function saveToArchive(entry: Conversation): void {
  const others = readArchive().filter((existing) => existing.id !== entry.id);
  writeArchive([entry, ...others].slice(0, ARCHIVE_LIMIT));
}

export function removeFromArchive(id: string): void {
  writeArchive(readArchive().filter((entry) => entry.id !== id));
}

/**
 * Removes the conversation's entry once the database holds a save at least as new as it; a newer
 * entry, archived meanwhile, stays for the next attempt.
 */
export function removeArchivedUpTo(id: string, timestamp: number): void {
  const entries = readArchive();
  const kept = entries.filter((entry) => entry.id !== id || entry.timestamp > timestamp);
  if (kept.length !== entries.length) writeArchive(kept);
}

export function findInArchive(id: string): Conversation | undefined {
  return readArchive().find((entry) => entry.id === id);
}

export function newestInArchive(): Conversation | undefined {
  const entries = readArchive();
  return [...entries].sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0))[0];
}

export function archiveSummaries(): ConversationSummary[] {
  return readArchive().map((entry) => ({
    id: entry.id,
    title: entry.title,
    timestamp: entry.timestamp,
    messageCount: Array.isArray(entry.messages) ? entry.messages.length : 0,
  }));
}
