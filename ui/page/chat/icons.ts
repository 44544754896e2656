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
