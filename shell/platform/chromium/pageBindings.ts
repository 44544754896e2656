// The bindings through which pages reach the host: the bridge's requests, notices and pieces
// of large payloads, and the init script's reports (new windows, outside links, shortcut
// presses, focus). Each call is taken for the window whose page made it.
import type { BrowserContext, Page } from 'playwright-core';
import type { Rectangle, Sender } from '../port';
import type { BridgeHub } from './BridgeHub';
import type { WindowRegistry } from './windowRegistry';

/** Global names under which Playwright exposes the bindings, before the init script takes them away. */
export const BINDING_NAMES = {
  invoke: '__tavikInvoke', send: '__tavikSend', report: '__tavikReport', piece: '__tavikPiece',
} as const;

interface BindingSource {
  page: Page;
  frame: { url(): string } & object;
}

type ReportMessage =
  | { type: 'hello' }
  | { type: 'open'; url: string }
  | { type: 'navigate'; url: string }
  | { type: 'key'; accelerator: string }
  | { type: 'focus'; focused: boolean }
  | { type: 'drag'; regions: string };

/** What the reports of shortcuts need from the runtime. */
export interface ReportedShortcuts {
  list(): string[];
  fire(accelerator: string): boolean;
}

export class PageBindings {
  constructor(
    private readonly bridge: BridgeHub,
    private readonly windows: WindowRegistry,
    private readonly shortcuts: ReportedShortcuts,
  ) {}

  async expose(context: BrowserContext): Promise<void> {
    const { bridge } = this;
    // The four bindings do not depend on each other: asked for together, their round trips to
    // the browser overlap instead of adding up at every start.
    await Promise.all([
      // Pieces of large payloads belong to the frame that sent or asked for them.
      context.exposeBinding(BINDING_NAMES.invoke, (source: BindingSource, channel: unknown, args: unknown) =>
        bridge.invoke(this.senderOf(source), channel, args, source.frame)),
      context.exposeBinding(BINDING_NAMES.send, (source: BindingSource, channel: unknown, args: unknown) => {
        bridge.notify(this.senderOf(source), channel, args, source.frame);
      }),
      context.exposeBinding(BINDING_NAMES.piece,
        (source: BindingSource, op: unknown, id: unknown, index: unknown, text: unknown) => {
          if (op === 'put') return bridge.pieces.put(source.frame, id as string, index as number, text as string);
          if (op === 'take') return bridge.pieces.take(source.frame, id as string, index as number);
          throw new Error('桥接：未知的分片操作');
        }),
      context.exposeBinding(BINDING_NAMES.report, (source: BindingSource, message: ReportMessage) =>
        this.pageReport(source, message)),
    ]);
  }

  private senderOf(source: BindingSource): Sender {
    const mainFrame = source.page.mainFrame() === source.frame;
    // Frames inside a page act for no window: the registry refuses them.
    return { window: mainFrame ? this.windows.windowOfPage(source.page) : null, url: source.frame.url() };
  }

  private pageReport(source: BindingSource, message: ReportMessage): unknown {
    const window = this.windows.windowOfPage(source.page);
    if (!message || typeof message !== 'object') return undefined;
    switch (message.type) {
      case 'hello':
        return window ? this.shortcuts.list() : [];
      case 'open':
        if (window && typeof message.url === 'string') window.windowOpenRequested(message.url);
        return undefined;
      case 'navigate':
        if (window && typeof message.url === 'string') window.navigationAllowed(message.url);
        return undefined;
      case 'key':
        if (window && typeof message.accelerator === 'string') this.shortcuts.fire(message.accelerator);
        return undefined;
      case 'drag':
        if (window && source.page.mainFrame() === source.frame) {
          const regions = dragRegionsFrom(message.regions);
          if (regions) window.dragRegionsChanged(regions);
        }
        return undefined;
      case 'focus':
        if (window && source.page.mainFrame() === source.frame) window.setFocused(message.focused === true);
        return undefined;
      default:
        return undefined;
    }
  }
}

/** At most this many drag areas are taken from a page. */
const MAX_DRAG_REGIONS = 64;
const MAX_COORDINATE = 1 << 15;

/** The drag areas a page reported, as JSON text; null when they are not a list of rectangles. */
export function dragRegionsFrom(text: unknown): Rectangle[] | null {
  if (typeof text !== 'string' || text.length > 16_384) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length > MAX_DRAG_REGIONS) return null;
  const regions: Rectangle[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') return null;
    const { x, y, width, height } = item as Record<string, unknown>;
    const values = [x, y, width, height];
    if (!values.every((value) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE)) return null;
    regions.push({ x: x as number, y: y as number, width: width as number, height: height as number });
  }
  return regions;
}
