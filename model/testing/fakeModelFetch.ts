// The fake chat-completions service without a socket: a `fetch` that answers from the same
// reply plans as FakeModelService, for tests and benchmarks that keep the whole road in one
// process. Aborts and dropped connections behave as Node's own fetch reports them.
import { planReply, readRequestBody, type ReplyPlan } from './fakeReplies';

export interface FetchedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string;
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;
/** A plan, or a function that picks one when the request arrives. */
export type PlanSource = ReplyPlan | ((request: FetchedRequest) => ReplyPlan);

const abortReason = (signal: AbortSignal): unknown =>
  signal.reason ?? Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });

export class FakeModelFetch {
  readonly requests: FetchedRequest[] = [];
  private plan: PlanSource;
  private readonly queue: PlanSource[] = [];
  /** Bodies still being written; a test can check that none is left behind. */
  openBodies = 0;

  constructor(plan: PlanSource = {}) {
    this.plan = plan;
  }

  reply(plan: PlanSource): void {
    this.plan = plan;
  }

  replyOnce(plan: PlanSource): void {
    this.queue.push(plan);
  }

  readonly fetch: FetchLike = async (url, init = {}) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    const rawBody = typeof init.body === 'string' ? init.body : '';
    const { body, streamed } = readRequestBody(rawBody);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => { headers[name] = value; });
    const request: FetchedRequest = { url, method: init.method ?? 'GET', headers, body, rawBody };
    this.requests.push(request);
    const source = this.queue.shift() ?? this.plan;
    const reply = planReply(typeof source === 'function' ? source(request) : source, streamed);

    if (reply.stall === 'headers') {
      return new Promise<Response>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
      });
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;
    const end = () => {
      if (finished) return;
      finished = true;
      this.openBodies--;
      if (timer !== undefined) clearTimeout(timer);
    };
    this.openBodies++;
    let index = 0;
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        signal?.addEventListener('abort', () => {
          if (finished) return;
          end();
          controller.error(abortReason(signal));
        }, { once: true });
      },
      // Pulled one write at a time, so a drop comes after the reader has taken what preceded it.
      pull: async (controller) => {
        if (finished) return;
        if (reply.stall === 'body') {
          await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));
          return;
        }
        if (index > 0 && reply.delayMs > 0) {
          await new Promise<void>((resolve) => { timer = setTimeout(resolve, reply.delayMs); });
          timer = undefined;
          if (finished) return;
        }
        if (reply.dropAfterWrite !== undefined && index > reply.dropAfterWrite) {
          end();
          controller.error(new TypeError('terminated'));
          return;
        }
        if (index < reply.writes.length) {
          controller.enqueue(reply.writes[index++]);
          return;
        }
        end();
        controller.close();
      },
      cancel: () => end(),
    }, { highWaterMark: 0 });
    return new Response(stream, { status: reply.status, headers: reply.headers });
  };
}
