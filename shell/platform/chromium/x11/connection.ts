// One connection to the X server, with promises over the client's callbacks and the atoms
// cached by name. Owned by whoever opened it; close() ends it.
import x11, { type XClient, type XDisplay, type XEvent, type XShapeExtension } from 'x11';

export const ATOM_TYPE = 4;
export const CARDINAL_TYPE = 6;
export const WM_SIZE_HINTS_TYPE = 41;
export const ANY_PROPERTY_TYPE = 0;
/** The atoms every X server predefines (PRIMARY = 1 ... WM_TRANSIENT_FOR = 68). */
const LAST_PREDEFINED_ATOM = 68;

export interface X11Property {
  type: number;
  format: number;
  data: Buffer;
}

export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(event: XEvent) => void>();
  private closed = false;
  private shapeExtension: Promise<XShapeExtension | null> | null = null;

  private constructor(private readonly display: XDisplay) {
    // The client library caches interned atoms in one table shared by all its connections, but
    // an atom's number belongs to one server: each connection gets a table of its own, holding
    // only the predefined atoms, which are the same everywhere.
    const tables = this.client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
    const predefined = Object.entries(tables.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM);
    tables.atoms = Object.fromEntries(predefined);
    tables.atom_names = Object.fromEntries(predefined.map(([name, atom]) => [atom, name]));
    this.client.on('event', (event) => {
      for (const listener of [...this.eventListeners]) listener(event);
    });
  }

  /** Connects to the display (":0" and the like); rejects when there is no X server. */
  static open(display: string, timeoutMs = 5000): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => finish(new Error(`X 服务器 ${display} 没有应答`)), timeoutMs);
      const finish = (error: Error | null, connection?: X11Connection) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          try {
            client.terminate();
          } catch {
            // never connected
          }
          reject(error);
        } else {
          resolve(connection!);
        }
      };
      // No shared memory: the connection only carries requests, and that feature reaches
      // into Node's internals.
      const client = x11.createClient({ display, shm: false }, (error, value) => {
        if (error) finish(error instanceof Error ? error : new Error(String(error)));
        else finish(null, new X11Connection(value));
      });
      client.on('error', (error) => {
        if (!settled) finish(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  get client(): XClient {
    return this.display.client;
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  get minKeycode(): number {
    return this.display.min_keycode;
  }

  get maxKeycode(): number {
    return this.display.max_keycode;
  }

  isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Errors of requests sent without a callback; the connection's own end as well. */
  onError(listener: (error: Error) => void): void {
    this.client.on('error', (error) => listener(error instanceof Error ? error : new Error(String(error))));
  }

  onEnd(listener: () => void): void {
    this.client.on('end', () => listener());
  }

  private call<T>(request: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      request((error, value) => (error ? reject(error) : resolve(value)));
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.call<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  async getProperty(window: number, name: string, type = ANY_PROPERTY_TYPE, longLength = 1024): Promise<X11Property> {
    const atom = await this.atom(name);
    return this.call((callback) => this.client.GetProperty(0, window, atom, type, 0, longLength, callback));
  }

  /** A property of 32-bit values as numbers (window lists, atom lists, cardinals). */
  async getNumbers(window: number, name: string): Promise<number[]> {
    const property = await this.getProperty(window, name);
    if (property.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
    return values;
  }

  async setNumbers(window: number, name: string, type: number | string, values: number[]): Promise<void> {
    const atom = await this.atom(name);
    const typeAtom = typeof type === 'string' ? await this.atom(type) : type;
    await this.call<void>((callback) => this.client.ChangeProperty(0, window, atom, typeAtom, 32, values, (error) => callback(error, undefined)));
  }

  async getText(window: number, name: string): Promise<string> {
    const property = await this.getProperty(window, name);
    return property.format === 8 ? property.data.toString('utf8') : '';
  }

  queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    return this.call((callback) => this.client.QueryTree(window, callback));
  }

  selectEvents(window: number, eventMask: number): Promise<void> {
    return this.call<void>((callback) => this.client.ChangeWindowAttributes(window, { eventMask }, (error) => callback(error, undefined)));
  }

  /** An EWMH message about a window, sent to the root window where the window manager hears it. */
  async sendRootMessage(window: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    const mask = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
    this.client.SendEvent(this.root, 0, mask, { name: 'ClientMessage', format: 32, wid: window, message_type: messageType, data });
    await this.sync();
  }

  /** Resolves once the server has handled every request sent before. */
  sync(): Promise<void> {
    return this.call<unknown>((callback) => this.client.GetInputFocus(callback)).then(() => undefined);
  }

  /** The SHAPE extension, or null when the server lacks it (asked once per connection). */
  shape(): Promise<XShapeExtension | null> {
    this.shapeExtension ??= new Promise((resolve) => {
      try {
        this.client.require('shape', (error, extension) => resolve(error || !extension ? null : extension));
      } catch {
        resolve(null);
      }
    });
    return this.shapeExtension;
  }

  grabKey(keycode: number, modifiers: number): Promise<void> {
    // Owner events off, pointer and keyboard asynchronous: the press reaches us, nothing freezes.
    return this.call<void>((callback) => this.client.GrabKey(this.root, 0, modifiers, keycode, 1, 1, (error) => callback(error, undefined)));
  }

  ungrabKey(keycode: number, modifiers: number): Promise<void> {
    return this.call<void>((callback) => this.client.UngrabKey(this.root, keycode, modifiers, (error) => callback(error, undefined)));
  }

  keyboardMapping(): Promise<number[][]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    return this.call((callback) => this.client.GetKeyboardMapping(this.minKeycode, count, callback));
  }

  modifierMapping(): Promise<number[][]> {
    return this.call((callback) => this.client.GetModifierMapping(callback));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.eventListeners.clear();
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }
}
