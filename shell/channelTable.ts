// How a slice of the bridge's channel table is written: each subsystem declares its channels
// (kind, argument and answer types, the window roles that may use them) and the page-side
// operations over them with these helpers. The app merges the slices into the one table that
// the host's registry, the bridge object and their types are derived from.

/**
 * The kinds of page a window may hold, as names: the shell's own here, and a subsystem that
 * opens windows of its own adds their kinds to this interface beside its slice of the table.
 */
export interface WindowRoles {
  chat: true;
  popup: true;
  preview: true;
}

/** What kind of page a window holds; a page may use only the channels granted to its kind. */
export type WindowRole = keyof WindowRoles;

// `sig` is never set: it only carries the argument and result types.
export interface RequestDef<A extends unknown[], R> {
  readonly kind: 'request';
  readonly roles: readonly WindowRole[];
  readonly sig?: (...args: A) => R;
}
export interface NoticeDef<A extends unknown[]> {
  readonly kind: 'notice';
  readonly roles: readonly WindowRole[];
  readonly sig?: (...args: A) => void;
}
export interface EventDef<A extends unknown[]> {
  readonly kind: 'event';
  /** Whether subscribers get the payload; the other events call their listeners with nothing. */
  readonly payload: boolean;
  readonly sig?: (...args: A) => void;
}

export type ChannelDef = RequestDef<any, any> | NoticeDef<any> | EventDef<any>;
export type ChannelTable = { readonly [name: string]: ChannelDef };

const CHAT: readonly WindowRole[] = ['chat'];

export const request = <A extends unknown[], R>(roles: readonly WindowRole[] = CHAT): RequestDef<A, R> =>
  ({ kind: 'request', roles });
export const notice = <A extends unknown[] = []>(roles: readonly WindowRole[] = CHAT): NoticeDef<A> =>
  ({ kind: 'notice', roles });
export const event = <A extends unknown[] = []>(): EventDef<A> =>
  ({ kind: 'event', payload: false });
export const payloadEvent = <A extends unknown[]>(): EventDef<A> =>
  ({ kind: 'event', payload: true });

type NamesOfKind<T, K> = { [C in keyof T & string]: T[C] extends { kind: K } ? C : never }[keyof T & string];
export type RequestChannel<T> = NamesOfKind<T, 'request'>;
export type NoticeChannel<T> = NamesOfKind<T, 'notice'>;
export type EventChannel<T> = NamesOfKind<T, 'event'>;
export type ArgsOf<T, C extends keyof T> = T[C] extends { sig?: (...args: infer A) => unknown } ? A : never;
export type ResultOf<T, C extends keyof T> = T[C] extends { sig?: (...args: never[]) => infer R } ? R : never;

// Page-side operations of the bridge object; `sig` again only carries the channel's types.
interface InvokeOp<C extends string, S> { readonly op: 'invoke'; readonly channel: C; readonly sig?: S }
interface SendOp<C extends string, S> { readonly op: 'send'; readonly channel: C; readonly sig?: S }
interface OnOp<C extends string, S> { readonly op: 'on'; readonly channel: C; readonly sig?: S }
interface OffOp<C extends string, S> { readonly op: 'off'; readonly channel: C; readonly sig?: S }
interface OnHandleOp<C extends string, S> { readonly op: 'onHandle'; readonly channel: C; readonly sig?: S }
interface OffHandleOp<C extends string, S> { readonly op: 'offHandle'; readonly channel: C; readonly sig?: S }
export type BridgeOperation<C extends string = string> =
  | InvokeOp<C, unknown> | SendOp<C, unknown> | OnOp<C, unknown> | OffOp<C, unknown>
  | OnHandleOp<C, unknown> | OffHandleOp<C, unknown>;

/** The operations of a bridge object: each an operation, or a group of them under one name. */
export interface OperationTable {
  readonly [name: string]: BridgeOperation | OperationTable;
}

type Sig<T, C extends keyof T> = (...args: ArgsOf<T, C>) => ResultOf<T, C>;

/** The helpers that declare page operations over one table's channels. */
export function operationsOver<T extends ChannelTable>(_table: T) {
  return {
    invoke: <C extends RequestChannel<T>>(channel: C): InvokeOp<C, Sig<T, C>> => ({ op: 'invoke', channel }),
    send: <C extends NoticeChannel<T>>(channel: C): SendOp<C, Sig<T, C>> => ({ op: 'send', channel }),
    on: <C extends EventChannel<T>>(channel: C): OnOp<C, Sig<T, C>> => ({ op: 'on', channel }),
    off: <C extends EventChannel<T>>(channel: C): OffOp<C, Sig<T, C>> => ({ op: 'off', channel }),
    onHandle: <C extends EventChannel<T>>(channel: C): OnHandleOp<C, Sig<T, C>> => ({ op: 'onHandle', channel }),
    offHandle: <C extends EventChannel<T>>(channel: C): OffHandleOp<C, Sig<T, C>> => ({ op: 'offHandle', channel }),
  };
}

/** Opaque token returned by the handle-style subscriptions. */
export interface SubscriptionHandle {
  readonly channel: string;
  readonly id: number;
}

type OperationType<O> =
  O extends InvokeOp<string, (...args: infer A) => infer R> ? (...args: A) => Promise<R>
  : O extends SendOp<string, (...args: infer A) => unknown> ? (...args: A) => void
  : O extends OnHandleOp<string, (...args: infer A) => unknown> ? (callback: (...args: A) => void) => SubscriptionHandle
  : O extends OffHandleOp<string, unknown> ? (handle: SubscriptionHandle) => void
  : O extends OnOp<string, (...args: infer A) => unknown> ? (callback: (...args: A) => void) => void
  : O extends OffOp<string, (...args: infer A) => unknown> ? (callback: (...args: A) => void) => void
  : O extends OperationTable ? ApiOf<O>
  : never;

/** The page-side object that an operation table describes. */
export type ApiOf<O> = { [K in keyof O]: OperationType<O[K]> };

/** A channel table together with the page operations over it: all the bridge script needs. */
export interface BridgeTable {
  readonly channels: ChannelTable;
  readonly operations: OperationTable;
}

/** The generic channel bridge: subscription to any host-to-page channel by its name. */
export interface ChannelBridge<E extends string = string, N extends string = string> {
  on(channel: E, listener: (...args: unknown[]) => void): void;
  /**
   * Sends a one-way notice by its name; the small pages the host builds itself use this. The
   * host still checks the channel against the sending window's kind.
   */
  send(channel: N, ...args: unknown[]): void;
  removeAllListeners(channel: E): void;
}

/** Global names under which the bridge script publishes its objects into a page. */
export const BRIDGE_GLOBALS = { api: 'api', channelBridge: 'channelBridge' } as const;

/** The kind of a channel of the table, or null for a name the table does not hold. */
export function kindOf(table: ChannelTable, name: unknown): ChannelDef['kind'] | null {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name) ? table[name].kind : null;
}
