// The event-stream line parser of the page's client, fed as the relay feeds it (64 KiB reads),
// in Node's V8 (the page's engine). Time per byte for one event line of 1 MB to 64 MB (a
// service that never ends its line), and for the same bytes as ordinary 1 KiB events, each
// against the 1 MB run of its shape. Goal: flat, at most 2x the 1 MB cost per byte at every
// size. BENCH_SHORT=1 stops at 16 MB and runs fewer rounds.
import { SseLineParser } from '../model/page/sseLineParser';
import { printFigures, type Figure } from './pageTrace';

const SHORT = process.env.BENCH_SHORT === '1';
const MB = 1024 * 1024;
const SIZES = SHORT ? [1, 4, 16] : [1, 4, 16, 64];
const ROUNDS = SHORT ? 3 : 5;
const READ = 64 * 1024;
const GOAL = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The reads of one body: `megabytes` of text, as one line or as 1 KiB events. */
function reads(megabytes: number, shape: 'one line' | 'events'): string[] {
  const size = megabytes * MB;
  let body: string;
  if (shape === 'one line') {
    body = `data: {"choices":[{"delta":{"content":"${'x'.repeat(size)}"}}]}\n`;
  } else {
    const event = (text: string) => `data: {"choices":[{"delta":{"content":"${text}"}}]}\n\n`;
    const one = event('y'.repeat(1024 - event('').length));
    body = one.repeat(Math.ceil(size / one.length));
  }
  const out: string[] = [];
  for (let at = 0; at < body.length; at += READ) out.push(body.slice(at, at + READ));
  return out;
}

/** Nanoseconds per byte of one parse of the reads. */
function timePerByte(pieces: string[]): number {
  const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // No bound here: the cost of holding a line is what is measured, past the app's bound too.
    const parser = new SseLineParser(Number.POSITIVE_INFINITY);
    const start = process.hrtime.bigint();
    let parsed = 0;
    for (const piece of pieces) parsed += parser.push(piece).length;
    times.push(Number(process.hrtime.bigint() - start));
    if (parsed === 0) throw new Error('nothing was parsed');
  }
  return median(times) / bytes;
}

const figures: Figure[] = [];
for (const shape of ['one line', 'events'] as const) {
  let baseline = 0;
  for (const size of SIZES) {
    const perByte = timePerByte(reads(size, shape));
    if (size === SIZES[0]) baseline = perByte;
    const ratio = perByte / baseline;
    figures.push({
      what: `${shape}, ${size} MB`, app: `${perByte.toFixed(2)} ns/B`, baseline: `${baseline.toFixed(2)} ns/B (${SIZES[0]} MB)`,
      ratio, goal: `flat: <= ${GOAL}x`, met: ratio <= GOAL,
    });
  }
}
printFigures(`Event-stream line parser, time per byte${SHORT ? ' [short run]' : ''}`, figures);
