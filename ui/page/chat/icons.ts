// Line icons of the chat view, drawn at the size the caller gives.
import { defineComponent, h, type PropType } from 'vue';

export type Shape = readonly (readonly [tag: string, attrs: Record<string, string | number>])[];

export function icon(name: string, shape: Shape) {
  return defineComponent({
    name,
    props: { size: { type: Number as PropType<number>, default: 16 } },
    setup(props) {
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

export const EyeIcon = icon('EyeIcon', [
  ['path', { d: 'M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z' }],
  ['circle', { cx: 12, cy: 12, r: 3 }],
]);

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
