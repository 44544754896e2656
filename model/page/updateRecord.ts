// The record that tells the other window a streamed answer is complete. The storage takes only
// so much, so a very long answer goes over cut; the saved conversation keeps it whole.
export const UPDATE_RECORD_LIMIT = 1_000_000;
export const TRUNCATED_KEEP = 50_000;
export const TRUNCATED_MARKER = '\n\n[内容过长，已截断...]';

export interface UpdateRecord {
  type: 'update';
  messageId: string;
  content: string;
  timestamp: number;
  truncated?: true;
}

/** The JSON text to write; lengths count UTF-16 code units. */
export function updateRecordText(messageId: string, content: string, timestamp: number): string {
  const record: UpdateRecord = { type: 'update', messageId, content, timestamp };
  const text = JSON.stringify(record);
  if (text.length <= UPDATE_RECORD_LIMIT) return text;
  const cut: UpdateRecord = { ...record, content: content.slice(0, TRUNCATED_KEEP) + TRUNCATED_MARKER, truncated: true };
  return JSON.stringify(cut);
}
