// The dark theme's overrides: white accents on near-black surfaces; toasts are white with
// black text whatever their kind.
import type { GlobalThemeOverrides } from 'naive-ui';

/**
 * WHITE is both the page's text colour and the toasts' background, and BLACK the toasts' text, so
 * changing either constant affects both the page and its toasts or the toasts' legibility.
 */
const WHITE = '#ffffff';
const BLACK = '#000000';
const SURFACE = '#1a1a1a';
const FIELD = '#1f2937';

/**
 * Each name becomes the end of a theme key, so its capital letter matters.
 */
const toastKinds = ['Info', 'Success', 'Warning', 'Error', 'Loading'] as const;
/**
 * Builds six keys for each of the five kinds, thirty in all: 'Info' gives colorInfo,
 * textColorInfo, iconColorInfo and the three close-icon keys. The result is typed as a plain
 * string record, so the compiler will not notice a misspelt key.
 */
const toastColours = Object.fromEntries(toastKinds.flatMap((kind) => [
  [`color${kind}`, WHITE],
  [`textColor${kind}`, BLACK],
  [`iconColor${kind}`, BLACK],
  [`closeIconColor${kind}`, BLACK],
  [`closeIconColorHover${kind}`, BLACK],
  [`closeIconColorPressed${kind}`, BLACK],
]));

/**
 * Panels, tables, pop-overs, tooltips and resting buttons share SURFACE, while inputs and dialogs
 * use the bluer FIELD. Message sets the colours without a kind first and then spreads in those for
 * each kind.
 */
export const themeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: WHITE,
    primaryColorHover: '#e5e7eb',
    primaryColorPressed: '#d1d5db',
    primaryColorSuppl: WHITE,
    bodyColor: '#0a0a0a',
    textColorBase: WHITE,
    cardColor: SURFACE,
    modalColor: SURFACE,
    popoverColor: SURFACE,
    tableColor: SURFACE,
    borderColor: '#374151',
    borderRadius: '8px',
    fontSize: '14px',
    fontFamily: "Inter, -apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif, 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'",
  },
  Button: {
    heightMedium: '36px',
    color: SURFACE,
    colorHover: '#262626',
    colorPressed: '#141414',
    colorFocus: SURFACE,
    border: '1px solid #2a2a2a',
    borderHover: '1px solid #3a3a3a',
    borderPressed: '1px solid #2a2a2a',
    borderFocus: '1px solid #3a3a3a',
    textColor: WHITE,
    textColorHover: WHITE,
    textColorPressed: WHITE,
    textColorFocus: WHITE,
    textColorDisabled: '#525252',
  },
  Input: {
    color: FIELD,
    colorFocus: FIELD,
    textColor: WHITE,
    caretColor: WHITE,
    placeholderColor: '#9ca3af',
  },
  Message: {
    color: WHITE,
    textColor: BLACK,
    iconColor: BLACK,
    closeIconColor: BLACK,
    ...toastColours,
  },
  Dialog: {
    color: FIELD,
    titleTextColor: WHITE,
    textColor: '#e5e7eb',
  },
  Tooltip: {
    color: SURFACE,
    textColor: WHITE,
    peers: { Popover: { fontSize: '11px' } },
  },
};
