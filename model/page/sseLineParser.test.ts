import { describe, expect, it } from 'vitest';
import { SseLineParser, type ParsedLine } from './sseLineParser';

// A stream as a service sends it: comments, an event-name line, CR LF line ends in part, a delta
// with both fields, multi-byte text (three- and four-byte characters), an unreadable line and the
// closing [DONE].
const RECORDED = [
  ': keep-alive\n',
  'event: message\n',
  'data: {"choices":[{"index":0,"delta":{"role":"assistant","reasoning_content":"先想"}}]}\n\n',
  'data: {"choices":[{"index":0,"delta":{"reasoning_content":"一想 🤔"}}]}\r\n\r\n',
  'data: {"choices":[{"index":0,"delta":{"reasoning_content":"好了","content":"答："}}]}\n\n',
  'data: {"choices":[{"index":0,"delta":{"content":"$e^{i\\\\pi}$ ✓"}}]}\n\n',
  'data: {not json}\n\n',
  'data: {"choices":[{"index":0,"delta":{"content":null},"finish_reason":"stop"}]}\n\n',
  'data: [DONE]\n\n',
].join('');

/** What the relay and the client do together: decode each read in streaming mode, then parse. */
function parseReads(bytes: Uint8Array, cuts: number[]): ParsedLine[] {
  // Decoder and parser both carry state from read to read, so each run needs a new pair. The
  // decoder holds the bytes of a character cut in two, and the parser the text of an unfinished
  // line.
  const decoder = new TextDecoder('utf-8');
  const parser = new SseLineParser();
  const out: ParsedLine[] = [];
  let start = 0;
  // The added end makes the last read run to the end of the bytes; with no cuts, that is the whole
  // stream. No closing flush is needed, since the recording ends with a complete character and a
  // line feed.
  for (const end of [...cuts, bytes.length]) {
    out.push(...parser.push(decoder.decode(bytes.subarray(start, end), { stream: true })));
    start = end;
  }
  return out;
}

// Small deterministic generator, so a failing split can be reproduced.
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The state stays a 32-bit integer through "| 0"; the result is made unsigned and divided by 2
    // to the power of 32, so it is at least 0 and below 1.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a recorded stream cut into reads', () => {
  const bytes = new TextEncoder().encode(RECORDED);
  // The reference for the split tests. They show only that results agree, so the first test has to
  // pin down what this one contains.
  const whole = parseReads(bytes, []);

  it('reads the pieces of the stream in one read', () => {
    // The error of the unreadable line is left out, so the expected list does not depend on the
    // wording of a JSON parse message. The role, the null content and the finish_reason add no
    // pieces.
    expect(whole.map((line) => line.kind === 'invalid' ? { kind: 'invalid', data: line.data } : line)).toEqual([
      { kind: 'reasoning', text: '先想' },
      { kind: 'reasoning', text: '一想 🤔' },
      { kind: 'reasoning', text: '好了' },
      { kind: 'content', text: '答：' },
      { kind: 'content', text: '$e^{i\\pi}$ ✓' },
      { kind: 'invalid', data: '{not json}' },
      { kind: 'done' },
    ]);
  });

  it('gives the same pieces for every split of its bytes into two reads', () => {
    // Both ends are included: 0 makes the first read empty and bytes.length the second. In
    // between, the cut also falls inside multi-byte characters, between CR and LF, and within
    // "data: ".
    for (let at = 0; at <= bytes.length; at++) {
      expect(parseReads(bytes, [at]), `split at byte ${at}`).toEqual(whole);
    }
  });

  it('gives the same pieces for random cuts into small reads', () => {
    const random = mulberry32(20240611);
    for (let run = 0; run < 300; run++) {
      const cuts: number[] = [];
      // The first cut is at 0, giving an empty read; each later read is 1 to 9 bytes long.
      for (let at = 0; at < bytes.length; at += 1 + Math.floor(random() * 9)) cuts.push(at);
      // The generator runs on from one run to the next, so a single run cannot be repeated from
      // the seed alone. The cuts in the message can be passed to parseReads directly.
      expect(parseReads(bytes, cuts), `run ${run}: ${cuts.join(',')}`).toEqual(whole);
    }
  });
});

describe('line parser', () => {
  // Ends in one line feed, without the blank line that closes an event, because a complete line is
  // enough for the parser. JSON.stringify escapes line feeds inside values, so the result stays
  // one line.
  const event = (delta: object) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n`;

  // Each row gives its name, the pieces pushed in order, the parsed lines expected from all of
  // them, and the text left in rest. In the first row, the cut at 20 falls just after `data:
  // {"choices":[{"`, inside the JSON.
  it.each<[string, string[], ParsedLine[], string]>([
    ['an event split between two pieces is read once, when its line is complete',
      [event({ content: 'ab' }).slice(0, 20), event({ content: 'ab' }).slice(20)],
      [{ kind: 'content', text: 'ab' }], ''],
    ['two events in one piece are read in order',
      [event({ content: 'a' }) + event({ content: 'b' })],
      [{ kind: 'content', text: 'a' }, { kind: 'content', text: 'b' }], ''],
    ['a delta with both fields gives the reasoning first',
      [event({ content: 'answer', reasoning_content: 'thought' })],
      [{ kind: 'reasoning', text: 'thought' }, { kind: 'content', text: 'answer' }], ''],
    ['a data line without the blank after the colon is skipped',
      ['data:{"choices":[{"delta":{"content":"x"}}]}\n'], [], ''],
    ['[DONE] is reported, not treated as the end', ['data: [DONE]\n', event({ content: 'late' })],
      [{ kind: 'done' }, { kind: 'content', text: 'late' }], ''],
    ['CR LF line ends read like LF', [event({ content: 'x' }).replace('\n', '\r\n') + '\r\n'],
      [{ kind: 'content', text: 'x' }], ''],
    ['a last line without line feed is kept back', [event({ content: 'x' }) + 'data: {"choices":[{"delta":{"content":"y"}}]}'],
      [{ kind: 'content', text: 'x' }], 'data: {"choices":[{"delta":{"content":"y"}}]}'],
    ['empty data, empty lines, comments and other fields are skipped',
      ['data: \n\n: ping\nid: 4\nevent: x\nretry: 10\n'], [], ''],
    ['null, empty and absent fields give nothing; other values read as text',
      [event({ content: null, reasoning_content: '' }) + event({}) + event({ content: 7 })],
      [{ kind: 'content', text: '7' }], ''],
    ['a value without choices or delta gives nothing',
      ['data: {"choices":[]}\ndata: {"object":"x"}\ndata: 5\ndata: {"choices":[{"delta":null}]}\n'], [], ''],
  ])('%s', (_name, pieces, expected, rest) => {
    const parser = new SseLineParser();
    // One parser takes all pieces of a row, so text kept from one piece is completed by the next.
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(expected);
    // An empty rest also shows that skipped lines were consumed and not kept back.
    expect(parser.rest).toBe(rest);
  });

  // JSON null parses without fault and is still reported, unlike the number 5 in the table above,
  // which gives nothing.
  it.each([['bad JSON', 'data: {"choices":'], ['JSON null', 'data: null']])('reports %s as an unreadable line', (_name, line) => {
    const [parsed] = new SseLineParser().push(`${line}\n`);
    // slice(6) takes off "data: ", so data must be the bare payload. toMatchObject leaves room for
    // the error field, which is checked next.
    expect(parsed).toMatchObject({ kind: 'invalid', data: line.slice(6) });
    expect((parsed as { error: unknown }).error).toBeInstanceOf(Error);
  });
});

describe('a line past the bound', () => {
  const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
  const bound = event('x'.repeat(40)).length - 1;

  it.each<[string, string[], ParsedLine[]]>([
    ['a line of exactly the bound is read', [event('x'.repeat(40))], [{ kind: 'content', text: 'x'.repeat(40) }]],
    ['a line one past the bound, in one piece, ends the reading after what came before it',
      [event('a') + event('x'.repeat(41)) + event('b')], [{ kind: 'content', text: 'a' }, { kind: 'overlong' }]],
    ['a line that never ends is given up once its start passes the bound, piece by piece',
      [event('a'), 'data: {"choices":[{"delta":{"content":"', ...Array(10).fill('y'.repeat(8)), event('b')],
      [{ kind: 'content', text: 'a' }, { kind: 'overlong' }]],
  ])('%s', (_name, pieces, expected) => {
    const parser = new SseLineParser(bound);
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(expected);
    expect(parser.rest).toBe('');
  });
});
