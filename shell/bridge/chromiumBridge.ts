// The init script of the Chromium runtime. The host runs it in every frame of an app window
// before the page's own scripts. In every frame it keeps new windows from opening (their
// addresses go to the host) and watches for the app's shortcuts; in the main frame of a page
// that carries the bridge it also publishes `api` and the generic channel bridge.
import { BRIDGE_GLOBALS, type BridgeTable } from '../channelTable';
import { createBridge } from './createBridge';
import { buildTransport, dispatch, type Binding, type EventListeners, type EventPieces } from './chromiumTransport';
import { watchDragRegions } from './dragRegions';

/** Handed in by the host, which wraps this script in a function of that parameter. */
interface ChromiumBridgeConfig {
  bindings: { invoke: string; send: string; report: string; piece: string };
  /** Name of the hidden control object through which the host delivers events. */
  control: string;
  bridge: boolean;
  /** The window is frameless: its page's drag areas are its move handles. */
  dragRegions?: boolean;
}

declare const __tavikChromiumConfig: ChromiumBridgeConfig | undefined;

const config: ChromiumBridgeConfig | undefined =
  typeof __tavikChromiumConfig === 'undefined' ? undefined : __tavikChromiumConfig;

const scope = globalThis as unknown as Record<string, unknown>;

/** Takes a binding out of the global scope, so that only this script can call it. */
function takeBinding(name: string): Binding | null {
  const binding = scope[name];
  try {
    delete scope[name];
  } catch {
    scope[name] = undefined;
  }
  return typeof binding === 'function' ? (binding as Binding) : null;
}

function removeGlobal(name: string): boolean {
  try {
    delete scope[name];
  } catch {
    // not configurable: checked below
  }
  return !(name in scope);
}

// The automation library calls the host through one raw binding in the global scope, sent
// through a controller object beside it. With either of them any script of the page could call
// every binding by name (re-creating the ones taken above) and so report shortcuts that were
// never pressed. The controller keeps its raw binding where only it can reach it; the page is
// left the one method through which the host hands back answers (a page can forge only its own).
const AUTOMATION_CONTROLLER = '__playwright__binding__controller__';

// Taken before any script of the page runs, which may replace the global one afterwards.
const stringify = JSON.stringify;
const OwnPromise = Promise;

interface AutomationController {
  _global?: unknown;
  _globalBindingName?: unknown;
  deliverBindingResult?: (answer: unknown) => void;
}

interface BindingAnswer {
  name?: unknown;
  seq?: unknown;
  result?: unknown;
  error?: unknown;
}

/** A report to the host: its type and at most one field, a text or a flag. */
type Reporter = (type: string, field?: string, value?: string | boolean) => Promise<unknown>;

/**
 * Seals the automation bindings away from the page. Answers the sender of this script's own
 * reports, null when there is nothing to seal (no automation library), false when sealing failed.
 *
 * The reports (shortcut presses among them) do not go through the controller: it serialises
 * with the page's JSON.stringify and toJSON methods, which a script of the page may have
 * replaced to rewrite them. They are written here from primitive values alone and handed
 * straight to the raw binding, in the controller's own message form.
 */
function sealAutomationBindings(reportName: string): Reporter | null | false {
  const controller = scope[AUTOMATION_CONTROLLER] as AutomationController | undefined;
  if (controller === undefined) return null;
  const rawName = controller?._globalBindingName;
  if (typeof rawName !== 'string' || controller._global !== globalThis || typeof controller.deliverBindingResult !== 'function') {
    return false;
  }
  const raw = scope[rawName];
  if (typeof raw !== 'function') return false;
  const own = Object.create(null) as Record<string, unknown>;
  own[rawName] = raw;
  controller._global = own;
  if (!removeGlobal(rawName) || !removeGlobal(AUTOMATION_CONTROLLER)) return false;
  const deliver = controller.deliverBindingResult.bind(controller);
  const waiting = Object.create(null) as Record<number, { resolve(value: unknown): void; reject(error: unknown): void }>;
  let sequence = 0;
  Object.defineProperty(scope, AUTOMATION_CONTROLLER, {
    value: Object.freeze({
      deliverBindingResult(answer: BindingAnswer) {
        const seq = answer && answer.name === reportName && typeof answer.seq === 'number' ? answer.seq : null;
        const entry = seq === null ? undefined : waiting[seq];
        if (seq === null || !entry) {
          deliver(answer);
          return;
        }
        delete waiting[seq];
        if ('error' in answer) entry.reject(answer.error);
        else entry.resolve(answer.result);
      },
    }),
  });
  return (type, field, value) => new OwnPromise((resolve, reject) => {
    const seq = ++sequence;
    waiting[seq] = { resolve, reject };
    let args = `["o","type",${stringify(type)}`;
    if (typeof field === 'string') {
      args += `,${stringify(field)},${typeof value === 'boolean' ? `${value}` : stringify(typeof value === 'string' ? value : '')}`;
    }
    (raw as (payload: string) => void)(`{"name":${stringify(reportName)},"seq":${seq},"serializedArgs":[${args}]]}`);
  });
}

function absolute(url: unknown): string {
  const text = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
  try {
    return new URL(text, location.href).href;
  } catch {
    return text;
  }
}

// --- shortcuts --------------------------------------------------------------------------------

const CODE_KEYS: Record<string, string> = {
  Space: 'Space', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Enter: 'Enter',
  NumpadEnter: 'Enter', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home',
  End: 'End', PageUp: 'PageUp', PageDown: 'PageDown', Escape: 'Escape', Minus: '-', Equal: '=',
  BracketLeft: '[', BracketRight: ']', Backslash: '\\', Semicolon: ';', Quote: "'", Comma: ',', Period: '.',
  Slash: '/', Backquote: '`',
};

/** The canonical accelerator text of a key press ("Control+Shift+C"), as the host writes it. */
function acceleratorOf(event: KeyboardEvent): string | null {
  const code = event.code;
  let key: string | undefined;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else key = CODE_KEYS[code];
  if (!key) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Control');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Meta');
  parts.push(key);
  return parts.join('+');
}

// --- guard: new windows, outside links, shortcuts, focus ---------------------------------------

function installGuard(report: Reporter, isMainFrame: boolean, dragRegions: boolean): (list: unknown) => void {
  const tell = (type: string, field?: string, value?: string | boolean) => {
    report(type, field, value).catch(() => undefined);
  };
  let watched = new Set<string>();
  const setWatched = (list: unknown) => {
    if (Array.isArray(list)) watched = new Set(list.filter((item): item is string => typeof item === 'string'));
  };

  const deniedOpen = function open(url?: string | URL): null {
    tell('open', 'url', absolute(url));
    return null;
  };
  Object.defineProperty(window, 'open', { value: deniedOpen, writable: false, configurable: false });

  const linkOf = (event: Event): HTMLAnchorElement | HTMLAreaElement | null => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
    }
    return null;
  };
  const opensNewWindow = (link: HTMLAnchorElement | HTMLAreaElement, event: MouseEvent): boolean => {
    const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
    const namedTarget = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    return namedTarget || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
  };
  // Runs after the page's own click handlers: a link the page handled itself is left alone.
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute('download')) return;
    const url = absolute(link.getAttribute('href'));
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (scheme === 'javascript:') return;
    if (opensNewWindow(link, event)) {
      event.preventDefault();
      tell('open', 'url', url);
    } else if (!['http:', 'https:', 'data:', 'blob:', 'about:'].includes(scheme)) {
      // Other schemes would go to the browser's own protocol handler; the host decides.
      event.preventDefault();
      tell('navigate', 'url', url);
    }
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);

  window.addEventListener('keydown', (event) => {
    // Only keys the user pressed: a page's own made-up events are not shortcuts.
    if (!event.isTrusted || event.repeat || watched.size === 0) return;
    const accelerator = acceleratorOf(event);
    if (!accelerator || !watched.has(accelerator)) return;
    // A global shortcut belongs to the app: the page and the browser do not see it.
    event.preventDefault();
    event.stopImmediatePropagation();
    tell('key', 'accelerator', accelerator);
  }, true);

  if (isMainFrame) {
    window.addEventListener('focus', () => tell('focus', 'focused', true));
    window.addEventListener('blur', () => tell('focus', 'focused', false));
    if (dragRegions) watchDragRegions(window, (boxes) => tell('drag', 'regions', boxes));
  }
  report('hello').then(setWatched, () => undefined);
  return setWatched;
}

function start(settings: ChromiumBridgeConfig, table: BridgeTable): void {
  const sealed = sealAutomationBindings(settings.bindings.report);
  const invoke = takeBinding(settings.bindings.invoke);
  const send = takeBinding(settings.bindings.send);
  const taken = takeBinding(settings.bindings.report);
  const piece = takeBinding(settings.bindings.piece);
  if (sealed === false) {
    // An automation library of another make: nothing of the host is offered rather than all of it.
    console.error('桥接：无法收起自动化绑定，页面不连接应用');
    return;
  }
  if (!taken) return;
  const report: Reporter = sealed ?? ((type, field, value) => taken(field === undefined ? { type } : { type, [field]: value }));
  const isMainFrame = window === window.top;
  const setWatched = installGuard(report, isMainFrame, settings.dragRegions === true);
  const listeners: EventListeners = new Map();
  const control: Record<string, unknown> = { accelerators: setWatched };

  if (settings.bridge && isMainFrame && invoke && send && piece) {
    try {
      const { api, channelBridge } = createBridge(buildTransport(invoke, send, piece, listeners), table);
      Object.defineProperty(window, BRIDGE_GLOBALS.api, { value: api, enumerable: true });
      Object.defineProperty(window, BRIDGE_GLOBALS.channelBridge, { value: channelBridge, enumerable: true });
      const pieces: EventPieces = new Map();
      control.events = (batch: unknown) => dispatch(listeners, pieces, batch);
    } catch (error) {
      console.error('桥接：无法发布 api 到页面', error);
    }
  }
  Object.defineProperty(window, settings.control, { value: Object.freeze(control) });
}

/** Runs the script in the frame it was injected into, with the app's channel table. */
export function startChromiumBridge(table: BridgeTable): void {
  if (config) start(config, table);
}
