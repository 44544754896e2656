// The few parts of the pure-JavaScript X11 client that the runtime uses.
declare module 'x11' {
  // One flat shape serves all event kinds, so everything but the name and type is optional and
  // must be checked before use.
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    atom?: number;
    /** Key presses: the key; button presses: the button. */
    keycode?: number;
    time?: number;
    rootx?: number;
    rooty?: number;
    buttons?: number;
    /**
     * Lock bits are included: Control with Num Lock on mask 16 arrives as 20, and withoutLocks
     * brings it back to 4.
     */
    state?: number;
    /** Shape events: the window, which shape changed, its new extents and whether it is shaped. */
    window?: number;
    kind?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    shaped?: number;
  }
  /** The SHAPE extension; rectangles as [x, y, width, height]. */
  export interface XShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    /**
     * With Op.Set an empty list leaves an empty region, not an unshaped window; Mask with bitmap 0
     * is what removes the shape.
     */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
    SelectInput(window: number, enable: number): void;
    GetRectangles(window: number, kind: number, callback: Callback<{ ordering: number; rectangles: number[][] }>): void;
  }
  export interface XScreen {
    root: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    /**
     * keycodeOf adds its row index to this, so the mapping it searches has to be requested
     * starting from this keycode.
     */
    min_keycode: number;
    max_keycode: number;
  }
  type Callback<T> = (error: Error | null | undefined, value: T) => void;
  export interface XProperty {
    type: number;
    format: number;
    /**
     * Above zero when the requested length cut the value short and more remains to be read.
     */
    bytesAfter: number;
    data: Buffer;
  }
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 32-bit units, not bytes.
     */
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number,
      callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer,
      callback?: (error: Error | null) => void): void;
    DeleteProperty(wid: number, name: number): void;
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * An eventMask replaces this client's earlier mask on the window, so pass every event still
     * wanted.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, callback?: (error: Error | null) => void): void;
    AllocID(): number;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number,
      borderWidth?: number, depth?: number, windowClass?: number, visual?: number, values?: Record<string, number>): void;
    MapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    UngrabPointer(time: number): void;
    TranslateCoordinates(source: number, destination: number, x: number, y: number,
      callback: Callback<{ sameScreen: number; child: number; destX: number; destY: number }>): void;
    UnmapWindow(wid: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    /**
     * A grab matches one exact modifier state, hence one call per mask from lockVariants:
     * Control+Shift (5) with Num Lock on 16 needs 5, 7, 21 and 23. The server refuses a
     * combination another client already holds.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number,
      callback?: (error: Error | null) => void): void;
    /**
     * Keycode comes before modifiers here, the reverse of GrabKey; both are numbers, so the type
     * checker won't notice a swap.
     */
    UngrabKey(wid: number, keycode: number, modifiers: number, callback?: (error: Error | null) => void): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    /**
     * Row order gives the modifier bit: a keycode in row 4 makes modifierMaskOf return 1 << 4,
     * which is Mod2Mask.
     */
    GetModifierMapping(callback: Callback<number[][]>): void;
    /**
     * The server handles a client's requests in order, so this reply also shows that the earlier
     * ones have been processed.
     */
    GetInputFocus(callback: Callback<unknown>): void;
    require(extension: 'shape', callback: Callback<XShapeExtension>): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): this;
    terminate(): void;
  }
  export function createClient(options: { display?: string; shm?: boolean }, callback: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
