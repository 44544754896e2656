// The thread that holds the X11 key grabs of the global shortcuts. It owns its own connection,
// so grabs can be answered while the host's thread waits for the answer (a registration is
// synchronous), and key presses come in whatever the host is doing.
import { parentPort, workerData } from 'node:worker_threads';
import { X11Connection } from './connection';
import { keycodeOf, lockVariants, modifierMaskOf, Mod2Mask, NUM_LOCK_KEYSYM, withoutLocks } from './keys';
import type { GrabberReply, GrabberRequest, GrabberWorkerData } from './keyGrabProtocol';

/**
 * modifiers is the accelerator's own mask without lock bits, which key presses are compared with;
 * variants are the masks really grabbed, kept so that exactly those are released later.
 */
interface Held {
  keycode: number;
  modifiers: number;
  variants: number[];
}

const data = workerData as GrabberWorkerData;
const answer = new Int32Array(data.answer);
const held = new Map<string, Held>();
let connection: X11Connection | null = null;
/**
 * Holds until connect has read the server's modifier map, and stays when no modifier row contains
 * the Num Lock key.
 */
let numLockMask = Mod2Mask;
let mapping: number[][] = [];
/**
 * Requests are chained here so that one finishes, awaits included, before the next starts; a grab
 * can't interleave with an ungrab-all, and answers leave in the order of the requests.
 */
let queue: Promise<unknown> = Promise.resolve();

function post(message: GrabberReply): void {
  parentPort!.postMessage(message);
}

/** Hands a synchronous answer to the waiting host thread. */
function reply(value: number): void {
  // The value goes in before the flag: whoever sees the flag at 1 must already find the value that
  // belongs to it.
  Atomics.store(answer, 1, value);
  Atomics.store(answer, 0, 1);
  Atomics.notify(answer, 0);
}

async function connect(): Promise<X11Connection> {
  const opened = await X11Connection.open(data.display);
  mapping = await opened.keyboardMapping();
  const numLock = keycodeOf(NUM_LOCK_KEYSYM, mapping, opened.minKeycode);
  // The lookup gives 0 when the map has no Num Lock keysym or no modifier row lists its keycode,
  // and the fallback then applies.
  numLockMask = modifierMaskOf(numLock, await opened.modifierMapping()) || Mod2Mask;
  opened.onEvent((event) => {
    if (event.name !== 'KeyPress') return;
    // The modifier state of a key press arrives in buttons. Control+Shift with Num Lock as Mod2
    // gives 4 + 1 + 16 = 21, and taking the locks away leaves 5, the mask stored in held.
    const state = withoutLocks(event.buttons ?? 0, numLockMask);
    for (const [accelerator, grab] of held) {
      if (grab.keycode === event.keycode && grab.modifiers === state) post({ type: 'press', accelerator });
    }
  });
  opened.onError((error) => post({ type: 'log', message: error.message }));
  opened.onEnd(() => post({ type: 'ended' }));
  return opened;
}

async function grab(accelerator: string, keysym: number, modifiers: number): Promise<boolean> {
  const x = connection!;
  if (held.has(accelerator)) return false;
  const keycode = keycodeOf(keysym, mapping, x.minKeycode);
  if (keycode === null) return false;
  const variants = lockVariants(modifiers, numLockMask);
  // Waits for every variant instead of stopping at the first refusal, because the rollback has to
  // know which grabs succeeded.
  const results = await Promise.allSettled(variants.map((mask) => x.grabKey(keycode, mask)));
  if (results.some((result) => result.status === 'rejected')) {
    // Another program holds the keys (at least with one of the locks): take back what we got.
    const taken = variants.filter((_, index) => results[index].status === 'fulfilled');
    await Promise.allSettled(taken.map((mask) => x.ungrabKey(keycode, mask)));
    return false;
  }
  held.set(accelerator, { keycode, modifiers, variants });
  return true;
}

async function ungrab(accelerator: string): Promise<void> {
  const grabbed = held.get(accelerator);
  if (!grabbed || !connection) return;
  // Forgotten before the server answers, so a press arriving in the meantime is no longer posted.
  held.delete(accelerator);
  await Promise.allSettled(grabbed.variants.map((mask) => connection!.ungrabKey(grabbed.keycode, mask)));
}

async function handle(request: GrabberRequest): Promise<void> {
  switch (request.op) {
    case 'grab': {
      let ok = false;
      try {
        ok = await grab(request.accelerator, request.keysym, request.modifiers);
      } catch (error) {
        post({ type: 'log', message: (error as Error).message });
      }
      reply(ok ? 1 : 0);
      return;
    }
    case 'status':
      reply(1);
      return;
    case 'ungrab-all':
      // Iterates over a copy of the keys, since ungrab deletes from the map.
      for (const accelerator of [...held.keys()]) await ungrab(accelerator);
      await connection?.sync().catch(() => undefined);
      reply(1);
      return;
    case 'close':
      for (const accelerator of [...held.keys()]) await ungrab(accelerator);
      await connection?.sync().catch(() => undefined);
      connection?.close();
      connection = null;
      reply(1);
      parentPort!.close();
      return;
    default:
      reply(0);
  }
}

/**
 * Both outcomes are handled here, so awaiting connected doesn't reject on a failed connection; a
 * null connection is what tells the queue about it.
 */
const connected = connect().then(
  (opened) => {
    connection = opened;
    post({ type: 'ready' });
  },
  (error: Error) => {
    post({ type: 'failed', message: error.message });
  },
);

parentPort!.on('message', (request: GrabberRequest) => {
  queue = queue.then(async () => {
    await connected;
    if (!connection) {
      reply(0);
      if (request.op === 'close') parentPort!.close();
      return;
    }
    // A rejection is caught below, which frees the waiting host with 0 and keeps the chain usable
    // for later requests.
    await handle(request);
  }).catch(() => reply(0));
});
