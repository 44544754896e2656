// Line icons of both windows, drawn at the size the caller gives.
import { defineComponent, h, type PropType } from 'vue';

/**
 * Elements in paint order, with coordinates in the 24 by 24 box that icon() sets up. Readonly
 * because each instance of an icon draws from the same array.
 */
export type Shape = readonly (readonly [tag: string, attrs: Record<string, string | number>])[];

/**
 * Builds a component from a shape once, when the module loads; instances differ only in their size
 * prop.
 */
export function icon(name: string, shape: Shape) {
  return defineComponent({
    name,
    props: { size: { type: Number as PropType<number>, default: 16 } },
    // Returns a render function that reads props.size on every run, so a changed size redraws the
    // icon; destructuring the prop here would freeze its first value.
    setup(props) {
      // The viewBox stays at 24 whatever the size, so the stroke scales too: at the default 16 a
      // width of 2 comes out at about 1.33 px. Fill and stroke are inherited by the shapes, which
      // is why a solid shape must set its own fill. As the icon is aria-hidden, the control around
      // it has to supply the accessible name.
      return () => h('svg', {
        width: props.size,
        height: props.size,
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 2,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'aria-hidden': 'true',
      }, shape.map(([tag, attrs]) => h(tag, attrs)));
    },
  });
}

/** Reuse: a page with lines. */
export const ReuseIcon = icon('ReuseIcon', [
  ['path', { d: 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z' }],
  ['path', { d: 'M14 2v6h6' }],
  ['path', { d: 'M8 13h8' }],
  ['path', { d: 'M8 17h8' }],
  ['path', { d: 'M8 9h2' }],
]);

/** Download: an arrow onto a bar. */
export const DownloadIcon = icon('DownloadIcon', [
  ['path', { d: 'M12 3v12' }],
  ['path', { d: 'M7 10l5 5 5-5' }],
  ['path', { d: 'M5 21h14' }],
]);

/**
 * The outline runs from x 1 to x 23, close to the edges of the box.
 */
export const EyeIcon = icon('EyeIcon', [
  ['path', { d: 'M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z' }],
  ['circle', { cx: 12, cy: 12, r: 3 }],
]);

/**
 * Two diagonals that cross at the centre, 12,12.
 */
export const CloseIcon = icon('CloseIcon', [
  ['path', { d: 'M18 6L6 18' }],
  ['path', { d: 'M6 6l12 12' }],
]);

/** Quick capture: a camera. */
export const CameraIcon = icon('CameraIcon', [
  ['path', { d: 'M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z' }],
  ['circle', { cx: 12, cy: 13, r: 4 }],
]);

/** Area capture: scissors. */
export const ScissorsIcon = icon('ScissorsIcon', [
  ['circle', { cx: 6, cy: 6, r: 3 }],
  ['circle', { cx: 6, cy: 18, r: 3 }],
  ['path', { d: 'M20 4L8.12 15.88' }],
  ['path', { d: 'M14.47 14.48L20 20' }],
  ['path', { d: 'M8.12 8.12L12 12' }],
]);

/** Upload: an arrow up from a tray. */
export const UploadIcon = icon('UploadIcon', [
  ['path', { d: 'M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4' }],
  ['path', { d: 'M17 8l-5-5-5 5' }],
  ['path', { d: 'M12 3v12' }],
]);

/** Record the screen: a filled circle. */
export const RecordIcon = icon('RecordIcon', [
  ['circle', { cx: 12, cy: 12, r: 7, fill: 'currentColor' }],
]);

/** Record an area: a dashed square outline with a dot in its middle. */
export const RecordAreaIcon = icon('RecordAreaIcon', [
  ['rect', { x: 3, y: 3, width: 18, height: 18, rx: 2, 'stroke-dasharray': '3 3' }],
  ['circle', { cx: 12, cy: 12, r: 3, fill: 'currentColor' }],
]);

/** Stop a recording: a filled square with soft corners. */
export const StopIcon = icon('StopIcon', [
  ['rect', { x: 6, y: 6, width: 12, height: 12, rx: 3, fill: 'currentColor' }],
]);

// The header, the history panel and the floating window.
export const PlusIcon = icon('PlusIcon', [
  ['path', { d: 'M12 5v14' }],
  ['path', { d: 'M5 12h14' }],
]);

/**
 * One path draws both hands: down from 12,7 to the centre, then on to 15,14.
 */
export const ClockIcon = icon('ClockIcon', [
  ['circle', { cx: 12, cy: 12, r: 9 }],
  ['path', { d: 'M12 7v5l3 2' }],
]);

/**
 * The rim is one closed path made mostly of relative segments, so changing a number shifts what
 * follows until an absolute H or V resets a coordinate.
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

/**
 * The needle starts at y 15, where the head's lower edge lies.
 */
export const PinIcon = icon('PinIcon', [
  ['path', { d: 'M9 4h6l-1 6 3 3v2H7v-2l3-3z' }],
  ['path', { d: 'M12 15v6' }],
]);

/**
 * The handle ends at 16,16 because the lens, with radius 7 around 11,11, has its rim there (11 +
 * 4.95).
 */
export const SearchIcon = icon('SearchIcon', [
  ['circle', { cx: 11, cy: 11, r: 7 }],
  ['path', { d: 'M20 20l-4-4' }],
]);

/**
 * The final arc needs its large-arc flag: it goes the long way round from 5,15.4 back to 21,12.
 */
export const ChatBubbleIcon = icon('ChatBubbleIcon', [
  ['path', { d: 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z' }],
]);

/**
 * The can's sides are left open at the top; the lid line at y 7 closes them.
 */
export const TrashIcon = icon('TrashIcon', [
  ['path', { d: 'M4 7h16' }],
  ['path', { d: 'M10 11v6' }],
  ['path', { d: 'M14 11v6' }],
  ['path', { d: 'M6 7l1 13h10l1-13' }],
  ['path', { d: 'M9 7V4h6v3' }],
]);

/**
 * The fold ends at 11,13, which is also the inner corner of the outline.
 */
export const SendIcon = icon('SendIcon', [
  ['path', { d: 'M22 2L11 13' }],
  ['path', { d: 'M22 2l-7 20-4-9-9-4z' }],
]);
