// Runs the fake chat-completions service from the command line, to try the app without the
// hosted service: node scripts/run-ts.mjs model/testing/fakeModelCli.ts [options]
import { FakeModelService } from './FakeModelService';
import { CANNED_REPLY, type ReplyPlan } from './fakeReplies';

/**
 * Printed for --help and after a bad option. It is plain text beside the switch in parseArgs, so
 * an option added there has to be added here too.
 */
export const USAGE = `Usage: node scripts/run-ts.mjs model/testing/fakeModelCli.ts [options]

Serves an OpenAI-compatible chat-completions stand-in on 127.0.0.1. Put the printed address
into the settings as the API address (apiUrl); any endpoint path is answered, any API key is
accepted. Requests with "stream": true get a server-sent event stream with reasoning and
answer deltas, others one JSON answer. The canned answer holds reasoning, prose, a code block,
math and an answer box.

Options:
  --port N           port to listen on (default: a free one)
  --status N         refuse every request with this HTTP status
  --html             send a refusal as an HTML page instead of JSON
  --delay MS         pause between two writes (default 30)
  --piece-chars N    characters per streamed delta (default 6)
  --chunk-bytes N    cut the body into writes of N bytes (splits lines and characters)
  --crlf             end event lines with CR LF
  --no-done          leave out the closing "data: [DONE]"
  --stall headers|body
                     never answer, or send the headers and then nothing
  --drop-after N     drop the connection after N bytes of the body
  --reasoning TEXT   reasoning to stream instead of the canned one ("" for none)
  --content TEXT     answer to send instead of the canned one
  --quiet            do not print a line per request
  --help             this text
`;

/**
 * A port of 0 lets the system pick a free one.
 */
export interface CliOptions {
  port: number;
  plan: ReplyPlan;
  quiet: boolean;
}

/** Reads the command line; throws with a message for a bad option. */
export function parseArgs(argv: string[]): CliOptions | 'help' {
  // Copied so that the options below change this run's plan and not the shared canned reply.
  const plan: ReplyPlan = { ...CANNED_REPLY };
  let port = 0;
  let quiet = false;
  // Rejects a missing value, fractions, negatives and text: "1.5", "-1" and "abc" all throw with
  // the option's name.
  const number = (name: string, value: string | undefined): number => {
    const parsed = Number(value);
    if (value === undefined || !Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} needs a whole number`);
    return parsed;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index, so a value is consumed with its option. With --port 8080 at
    // index 0, it returns index 1 and the loop goes on at 2.
    const next = () => argv[++i];
    switch (arg) {
      // Returns at once: later arguments are not read, but a bad option before it has already
      // thrown.
      case '--help': case '-h': return 'help';
      case '--port': port = number(arg, next()); break;
      case '--status': plan.status = number(arg, next()); break;
      case '--html': plan.refusalBody = 'html'; break;
      case '--delay': plan.delayMs = number(arg, next()); break;
      // 0 passes the number check and is raised to 1, so a piece holds at least one character.
      case '--piece-chars': plan.pieceChars = Math.max(1, number(arg, next())); break;
      case '--chunk-bytes': plan.chunkBytes = Math.max(1, number(arg, next())); break;
      case '--crlf': plan.crlf = true; break;
      case '--no-done': plan.done = false; break;
      case '--stall': {
        const value = next();
        if (value !== 'headers' && value !== 'body') throw new Error('--stall takes headers or body');
        plan.stall = value;
        break;
      }
      case '--drop-after': plan.dropAfterBytes = number(arg, next()); break;
      case '--reasoning': {
        const value = next() ?? '';
        // An empty or missing value overwrites the canned reasoning with undefined.
        plan.reasoning = value === '' ? undefined : value;
        break;
      }
      case '--content': plan.content = next() ?? ''; break;
      case '--quiet': quiet = true; break;
      default: throw new Error(`unknown option ${arg}`);
    }
  }
  // Checked after the loop so that the order of the options does not matter. An explicit
  // --chunk-bytes is kept, and --delay 0 sets no cut.
  if (plan.chunkBytes === undefined && plan.delayMs) {
    // Without a cut the whole body would be one write; drip it event by event instead.
    plan.chunkBytes = 64;
  }
  return { port, plan, quiet };
}

async function main(): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    // Exit code 2 marks a bad command line; since the call never returns, options is set from here
    // on.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  // Resolves once the server is listening, so the address printed next holds the real port even
  // when 0 was asked for.
  const service = await FakeModelService.start({ port: options.port, plan: options.plan });
  console.log(`Fake model service listening. API address (apiUrl): ${service.url}`);
  console.log('Any endpoint path and any API key work. Ctrl+C stops it.');
  if (!options.quiet) {
    let seen = 0;
    // Prints one request, then starts itself for the next. With seen at 0 it waits for a count of
    // 1 and reads index 0. Requests that arrived meanwhile resolve the wait at once, so a burst is
    // printed in order with none skipped.
    const report = async () => {
      await service.waitForRequests(seen + 1);
      const request = service.requests[seen++];
      const body = request.body as { stream?: unknown; messages?: unknown[] } | string;
      // The service keeps a body that is not JSON as raw text, hence the check for a string.
      const mode = typeof body === 'object' ? (body.stream === true ? 'streamed' : 'one answer') : 'not JSON';
      const count = typeof body === 'object' && Array.isArray(body.messages) ? body.messages.length : 0;
      // Headers are left out: they carry the API key.
      console.log(`${new Date().toISOString()} ${request.method} ${request.path} (${mode}, ${count} messages)`);
      void report();
    };
    void report();
  }
  // close destroys the open connections first, so a stalled reply cannot hold up the exit.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // Registered once: a second Ctrl+C during closing meets the default handling and ends the
  // process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Starts the service only when run directly; importing parseArgs or USAGE opens no port.
if (require.main === module) void main();
