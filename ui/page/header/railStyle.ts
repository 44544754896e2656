// Every switch of the settings dialog: a green rail when on, a grey one when off.
import type { CSSProperties } from 'vue';

export const RAIL_ON = '#18a058';
export const RAIL_OFF = '#606266';

export function railStyle({ checked }: { focused: boolean; checked: boolean }): CSSProperties {
  return { background: checked ? RAIL_ON : RAIL_OFF };
}
