// Line icons of the header, the history panel and the floating view.
import { icon } from '../chat/icons';

/**
 * The strokes run from 5 to 19 on each axis, so they cross at (12, 12).
 */
export const PlusIcon = icon('PlusIcon', [
  ['path', { d: 'M12 5v14' }],
  ['path', { d: 'M5 12h14' }],
]);

/**
 * The hands are one path that bends at the circle's centre: from (12, 7) down to (12, 12), then
 * out to (15, 14).
 */
export const ClockIcon = icon('ClockIcon', [
  ['circle', { cx: 12, cy: 12, r: 9 }],
  ['path', { d: 'M12 7v5l3 2' }],
]);

/**
 * The rim is a single closed path of mostly relative segments around the hub, so changing one
 * number shifts what follows it.
 */
export const GearIcon = icon('GearIcon', [
  ['circle', { cx: 12, cy: 12, r: 3 }],
  ['path', { d: 'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z' }],
]);

/** An arrow leaving a box: to the floating window. */
export const LeaveBoxIcon = icon('LeaveBoxIcon', [
  ['path', { d: 'M14 4h6v6' }],
  ['path', { d: 'M20 4l-9 9' }],
  ['path', { d: 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5' }],
]);

export const PinIcon = icon('PinIcon', [
  ['path', { d: 'M9 4h6l-1 6 3 3v2H7v-2l3-3z' }],
  ['path', { d: 'M12 15v6' }],
]);

/**
 * The handle runs from (20, 20) to (16, 16), about 7.07 from the lens centre, and so just meets
 * the rim of radius 7.
 */
export const SearchIcon = icon('SearchIcon', [
  ['circle', { cx: 11, cy: 11, r: 7 }],
  ['path', { d: 'M20 20l-4-4' }],
]);

export const ChatBubbleIcon = icon('ChatBubbleIcon', [
  ['path', { d: 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z' }],
]);

export const TrashIcon = icon('TrashIcon', [
  ['path', { d: 'M4 7h16' }],
  ['path', { d: 'M10 11v6' }],
  ['path', { d: 'M14 11v6' }],
  ['path', { d: 'M6 7l1 13h10l1-13' }],
  ['path', { d: 'M9 7V4h6v3' }],
]);

/**
 * The first stroke joins the outline's tip at (22, 2) to its inner corner at (11, 13), which makes
 * the fold.
 */
export const SendIcon = icon('SendIcon', [
  ['path', { d: 'M22 2L11 13' }],
  ['path', { d: 'M22 2l-7 20-4-9-9-4z' }],
]);
