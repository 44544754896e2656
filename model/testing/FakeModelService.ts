// A stand-in for an OpenAI-compatible chat-completions service, for tests, benchmarks and
// trying the app without the hosted service. It listens on 127.0.0.1 only, records every
// request and answers as its current reply plan says. A development tool, not part of the app.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { planReply, readRequestBody, type ReplyPlan } from './fakeReplies';

export type { ReplyPlan } from './fakeReplies';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case, as Node reports them. */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  rawBody: string;
}

/** How the service's side of one exchange ended. */
export type ExchangeOutcome = 'finished' | 'dropped' | 'client-closed';

export interface FakeModelServiceOptions {
  /** Port to listen on; 0 (the default) lets the system pick a free one. */
  port?: number;
  /** The reply plan for every request until `reply` changes it. */
  plan?: ReplyPlan;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeModelService {
  readonly requests: RecordedRequest[] = [];
  /** When the first body bytes of each exchange went out (milliseconds since the epoch, sub-millisecond). */
  readonly firstWriteAt: (number | undefined)[] = [];
  private readonly outcomes: Promise<ExchangeOutcome>[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private plan: ReplyPlan;
  private readonly queue: ReplyPlan[] = [];
  private closed = false;
  private boundPort = 0;

  private constructor(private readonly server: http.Server, options: FakeModelServiceOptions) {
    this.plan = options.plan ?? {};
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => this.serve(req, res));
  }

  static async start(options: FakeModelServiceOptions = {}): Promise<FakeModelService> {
    const server = http.createServer();
    const service = new FakeModelService(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        service.boundPort = (server.address() as AddressInfo).port;
        resolve();
      });
    });
    return service;
  }

  /** The port it listens on (kept after `close`, so a test can aim at a closed port). */
  get port(): number {
    return this.boundPort;
  }

  /** The base address to put into the settings' `apiUrl`; any path is answered. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sets the plan for every later request. */
  reply(plan: ReplyPlan): void {
    this.plan = plan;
  }

  /** Queues a plan for one request; queued plans go before the standing one. */
  replyOnce(plan: ReplyPlan): void {
    this.queue.push(plan);
  }

  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** How the exchange of the request with this index ended. */
  outcome(index: number): Promise<ExchangeOutcome> {
    return this.outcomes[index];
  }

  /** Connections currently open to the service. */
  get openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const parts: Buffer[] = [];
    let settle!: (outcome: ExchangeOutcome) => void;
    this.outcomes.push(new Promise((resolve) => { settle = resolve; }));
    let done = false;
    const finish = (outcome: ExchangeOutcome) => {
      if (done) return;
      done = true;
      settle(outcome);
    };
    res.on('close', () => finish(res.writableFinished ? 'finished' : 'client-closed'));
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const rawBody = Buffer.concat(parts).toString('utf8');
      const { body, streamed } = readRequestBody(rawBody);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      this.requests.push({ method: req.method ?? '', path: req.url ?? '', headers, body, rawBody });
      for (const waiter of this.waiters.filter((item) => this.requests.length >= item.count)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const plan = this.queue.shift() ?? this.plan;
      void this.answer(res, plan, streamed, finish);
    });
  }

  private async answer(
    res: http.ServerResponse, plan: ReplyPlan, streamed: boolean, finish: (outcome: ExchangeOutcome) => void,
  ): Promise<void> {
    const reply = planReply(plan, streamed);
    const index = this.requests.length - 1;
    if (reply.stall === 'headers') return;
    res.writeHead(reply.status, reply.headers);
    res.flushHeaders();
    if (reply.stall === 'body') return;
    for (let i = 0; i < reply.writes.length; i++) {
      if (i > 0 && reply.delayMs > 0) await sleep(reply.delayMs);
      if (res.destroyed || this.closed) return;
      if (i === 0) this.firstWriteAt[index] = performance.timeOrigin + performance.now();
      await new Promise<void>((resolve) => res.write(reply.writes[i], () => resolve()));
      if (reply.dropAfterWrite === i) {
        finish('dropped');
        res.socket?.destroy();
        return;
      }
    }
    if (reply.dropAfterWrite !== undefined) {
      // Nothing to write before the drop (a drop at byte 0).
      finish('dropped');
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}
