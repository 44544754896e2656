// What the crash child prints and how its stored messages describe themselves; shared by the
// child and the test that reads its file after a kill.
import { createHash } from 'node:crypto';

export interface SaveReport {
  op: 'save';
  id: string;
  ids: string[];
  rev: number;
}
export interface DeleteReport {
  op: 'delete';
  id: string;
}
export type CrashReport = SaveReport | DeleteReport;

export function videoHash(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex').slice(0, 16);
}

export function describeContent(conversationId: string, messageId: string, rev: number, video: Uint8Array | null): string {
  const videoPart = video ? `len=${video.length}|hash=${videoHash(video)}` : 'len=0';
  return `${conversationId}|${messageId}|rev=${rev}|${videoPart}`;
}
