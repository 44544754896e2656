// The snapshot of the current conversation that the pages' storage keeps (and the other window
// reads): whole when small enough, else without the large media, and text only as a last resort.
import type { ChatMessage } from '../types';

export const SNAPSHOT_LIMIT = 4_000_000;
export const IMAGE_LIMIT = 100_000;
export const PAGE_IMAGE_LIMIT = 50_000;

/** A page list holding a page over the limit: both the snapshot and the sync record drop such lists. */
export const anyPageTooLarge = (pages: readonly string[] | undefined): boolean =>
  Array.isArray(pages) && pages.some((page) => typeof page === 'string' && page.length > PAGE_IMAGE_LIMIT);

/** Videos always go; an image over 100,000 and page lists with a page over 50,000 characters go. */
export function reduceMessage(message: ChatMessage): ChatMessage {
  const { video: _video, videoBase64: _videoBase64, ...rest } = message;
  const reduced: ChatMessage = { ...rest };
  if (typeof reduced.image === 'string' && reduced.image.length > IMAGE_LIMIT) delete reduced.image;
  if (anyPageTooLarge(reduced.pdfImages)) delete reduced.pdfImages;
  if (anyPageTooLarge(reduced.pptImages)) delete reduced.pptImages;
  return reduced;
}

export function textOnlyMessage(message: ChatMessage): ChatMessage {
  return { id: message.id, role: message.role, content: message.content, timestamp: message.timestamp };
}

/** The JSON text to store: whole up to the limit, else reduced (and whether it was reduced). */
export function snapshotText(messages: readonly ChatMessage[]): { text: string; reduced: boolean } {
  const whole = JSON.stringify(messages);
  if (whole.length <= SNAPSHOT_LIMIT) return { text: whole, reduced: false };
  return { text: JSON.stringify(messages.map(reduceMessage)), reduced: true };
}
