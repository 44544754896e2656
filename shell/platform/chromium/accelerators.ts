// Accelerators in the desktop toolkit's notation ("CommandOrControl+Shift+C") reduced to one
// canonical text, "Control+Shift+C": modifiers in the order Control, Alt, Shift, Meta, then the
// key. The init script builds the same text from a keydown event, so the two meet on it.
const MODIFIER_ORDER = ['Control', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const NAMED_KEYS: Record<string, string> = {
  space: 'Space', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', insert: 'Insert',
  return: 'Enter', enter: 'Enter', up: 'Up', down: 'Down', left: 'Left', right: 'Right',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', escape: 'Escape', esc: 'Escape',
};
const PUNCTUATION = new Set(['-', '=', '[', ']', '\\', ';', "'", ',', '.', '/', '`']);

function modifierOf(token: string, os: NodeJS.Platform): Modifier | null {
  switch (token.toLowerCase()) {
    case 'commandorcontrol': case 'cmdorctrl': return os === 'darwin' ? 'Meta' : 'Control';
    case 'command': case 'cmd': case 'super': case 'meta': return 'Meta';
    case 'control': case 'ctrl': return 'Control';
    case 'alt': case 'option': return 'Alt';
    case 'shift': return 'Shift';
    default: return null;
  }
}

function keyOf(token: string): string | null {
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(token)) return token.toUpperCase();
  if (PUNCTUATION.has(token)) return token;
  return NAMED_KEYS[token.toLowerCase()] ?? null;
}

/** The canonical text of an accelerator, or null when it is not one this runtime can watch. */
export function canonicalAccelerator(accelerator: string, os: NodeJS.Platform): string | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  const tokens = accelerator.split('+').map((token) => token.trim());
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const token of tokens) {
    const modifier = modifierOf(token, os);
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    key = keyOf(token);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join('+');
}

/** What grabs keys system-wide (X11); absent or not connected, shortcuts work inside the app only. */
export interface SystemKeyGrabs {
  connected(): boolean;
  /** False when the system refuses the keys (another program holds them). */
  grab(accelerator: string): boolean;
  ungrabAll(): void;
}

/**
 * The application's shortcuts. Where keys can be grabbed system-wide a registration holds the
 * grab; either way a shortcut also fires when it is pressed in one of the app's windows
 * (reported by the init script), or when it is triggered.
 */
export class AcceleratorTable {
  private readonly callbacks = new Map<string, () => void>();
  private grabs: SystemKeyGrabs | null = null;

  constructor(private readonly os: NodeJS.Platform, private readonly onChange: () => void) {}

  /** Grabs the keys of registrations from now on through this (set once, before registering). */
  useSystemGrabs(grabs: SystemKeyGrabs): void {
    this.grabs = grabs;
  }

  register(accelerator: string, callback: () => void): boolean {
    const canonical = canonicalAccelerator(accelerator, this.os);
    if (!canonical || this.callbacks.has(canonical) || typeof callback !== 'function') return false;
    if (this.grabs?.connected() && !this.grabs.grab(accelerator)) return false;
    this.callbacks.set(canonical, callback);
    this.onChange();
    return true;
  }

  unregisterAll(): void {
    if (this.callbacks.size === 0) return;
    this.callbacks.clear();
    this.grabs?.ungrabAll();
    this.onChange();
  }

  isRegistered(accelerator: string): boolean {
    const canonical = canonicalAccelerator(accelerator, this.os);
    return !!canonical && this.callbacks.has(canonical);
  }

  /** Canonical texts of every registered accelerator (what the pages watch for). */
  list(): string[] {
    return [...this.callbacks.keys()];
  }

  /** Runs the callback of an accelerator, given in either notation; false when none is registered. */
  fire(accelerator: string): boolean {
    const canonical = canonicalAccelerator(accelerator, this.os);
    const callback = canonical ? this.callbacks.get(canonical) : undefined;
    if (!callback) return false;
    callback();
    return true;
  }
}
