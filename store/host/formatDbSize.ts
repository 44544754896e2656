// The size text of the database statistics: bytes below 1 KB, then KB, then MB with one decimal.
const KB = 1024;
const MB = 1024 * 1024;

export function formatDbSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
