/*
 * Runs think-block and answer-box handling on literal strings, then the table of expanded blocks
 * against records in localStorage. One unit made at the top serves the string tests; the expansion
 * tests make their own, since toggles are kept per unit. The string functions also share
 * module-level memory of the last texts asked about, whichever unit they are called through, so
 * the streaming test feeds its growing answer in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { useTextProcessing } from './useTextProcessing';

const text = useTextProcessing();

describe('think blocks', () => {
  // Columns are name, input, extracted reasoning and remaining answer. An unclosed block yields an
  // empty extraction and its tag stays in the answer.
  it.each<[string, string, string, string]>([
    ['a word with blanks around it, then text', '<think>  idea  </think>\nThe answer.', 'idea', 'The answer.'],
    ['two blocks: the first is extracted, both removed', '<think>one</think>A<think>two</think>B', 'one', 'AB'],
    ['tags in capitals', '<THINK>loud</Think>\nrest', 'loud', 'rest'],
    ['an opening tag without a closing one: only blank lines at the ends go', '\n  <think>never closed \n\n', '', '  <think>never closed '],
    ['an empty block before the answer', '<think></think>answer', '', 'answer'],
    ['content over several lines, up to the nearest closing tag', '<think>a\nb</think>c</think>', 'a\nb', 'c</think>'],
    ['no markup: unchanged but for blank lines at the ends', ' \n plain \n \n', '', ' plain '],
    ['an answer that begins with indented code keeps its indentation', '<think>plan</think>\n\n    npm install\n\nThen run it.', 'plan', '    npm install\n\nThen run it.'],
    // The answer is Markdown: tags that it shows as code are code.
    ['tags in code spans', 'Models wrap reasoning in `<think>` and `</think>` tags.', '', 'Models wrap reasoning in `<think>` and `</think>` tags.'],
    ['tags in a fence', '```xml\n<think>step 1</think>\n```', '', '```xml\n<think>step 1</think>\n```'],
    ['tags in indented code', 'Like this:\n\n    <think>a</think>\n', '', 'Like this:\n\n    <think>a</think>'],
    ['stored reasoning, then tags in code', '<think>r</think>Use `<think>x</think>` to wrap it.', 'r', 'Use `<think>x</think>` to wrap it.'],
    ['a block outside code after a code span', 'Say `<think>` <think>hidden</think>here', 'hidden', 'Say `<think>` here'],
    ['blank lines of tabs, carriage returns and wide spaces at both ends', '\t\r\n\u3000\n  text\u3000\n \r\n\t', '', '  text\u3000'],
    ['blanks without a line break at the ends stay', '  \u00a0a\n\nb  ', '', '  \u00a0a\n\nb  '],
    ['nothing but blanks', ' \n\t\u3000\n ', '', ''],
  ])('%s', (_name, input, extracted, removed) => {
    // Only the first block outside code counts, with its content trimmed:
    // "<think>one</think>A<think>two</think>B" gives "one".
    expect(text.extractThinkContent(input)).toBe(extracted);
    // Blocks are cut out first and blank lines at the ends dropped after, so the line break left
    // behind by a leading block goes too.
    expect(text.removeThinkContent(input)).toBe(removed);
  });
});

// The search for a tag resumes six characters before the end of the previous text, one less than
// the length of "<think>". Here the second text is 20 characters long, so the third is searched
// from offset 14 and the "<" at 16 is still seen; starting at 20 would find only "nk>".
it('finds a tag that a later piece of a streamed answer brings, cut across two pieces or not', () => {
  const B = '<|begin_of_box|>';
  const pieces = ['Some text, ', 'then <thi', 'nk>hidden</think> and ', '<|begin', '_of_box|>42<|end_of_box|>.'];
  let answer = '';
  const seen = pieces.map((piece) => {
    // Both functions get the whole answer so far, not the piece, because each text must extend the
    // one before for the search to resume.
    answer += piece;
    return [text.removeThinkContent(answer), text.removeAnswerBoxes(answer)];
  });
  expect(seen[1]).toEqual(['Some text, then <thi', 'Some text, then <thi']);
  // The two blanks stood on either side of the block, and the last one stays because no line break
  // follows it.
  expect(seen[2][0]).toBe('Some text, then  and ');
  expect(seen[3][1]).toBe('Some text, then <think>hidden</think> and <|begin');
  expect(seen[4]).toEqual([`Some text, then  and ${B}42<|end_of_box|>.`, 'Some text, then <think>hidden</think> and 42.']);
  // A text that is no longer an extension (an edited message) is read whole again.
  expect(text.removeAnswerBoxes(`${B}7<|end_of_box|>`)).toBe('7');
  expect(text.removeThinkContent('Some text')).toBe('Some text');
});

describe('answer boxes', () => {
  const B = '<|begin_of_box|>';
  const E = '<|end_of_box|>';
  // Columns are name, input, box contents, text without markers and text for display. The last two
  // differ for unfinished markup: removal leaves a cut or unclosed marker as it is, while
  // formatting hides it or shows the box as begun.
  it.each<[string, string, string[], string, string]>([
    ['content on a line of its own', `x = ${B}\n42\n${E}`, ['42'], 'x = 42', 'x = 【答案：42】'],
    ['an empty box', ` a${B}${E}b `, [''], ' ab ', ' a【答案：】b '],
    ['two boxes in order, spanning lines', `${B} 1 ${E} and ${B}2\n3${E}`, ['1', '2\n3'], '1 and 2\n3', '【答案：1】 and 【答案：2\n3】'],
    ['markers are case-sensitive', `${B.toUpperCase()}7${E.toUpperCase()}`, [], `${B.toUpperCase()}7${E.toUpperCase()}`, `${B.toUpperCase()}7${E.toUpperCase()}`],
    ['a begin marker without an end marker: a box in progress', ` ${B}open `, [], ` ${B}open `, ' 【答案：open '],
    ['a closed box, then one still streaming', `${B}1${E} then ${B} 2`, ['1'], `1 then ${B} 2`, '【答案：1】 then 【答案：2'],
    ['an end marker cut by the stream shows nothing yet', `x ${B}42<|end_of`, [], `x ${B}42<|end_of`, 'x 【答案：42'],
    ['a begin marker cut by the stream shows nothing yet', '答案是 <|begin_o', [], '答案是 <|begin_o', '答案是 '],
    ['a lone "<" at the end is text', 'a < b <', [], 'a < b <', 'a < b <'],
    ['markers in a code span and a fence are code', `\`${B}\` and\n\n\`\`\`\n${B}1${E}\n\`\`\``, [], `\`${B}\` and\n\n\`\`\`\n${B}1${E}\n\`\`\``, `\`${B}\` and\n\n\`\`\`\n${B}1${E}\n\`\`\``],
    ['a box in the stored reasoning, and one in the answer', `<think>maybe ${B}7${E}</think>So ${B}42${E}`, ['7', '42'], `<think>maybe 7</think>So 42`, `<think>maybe 【答案：7】</think>So 【答案：42】`],
    ['a cut begin marker inside an open fence is code', '```\n<|begin_o', [], '```\n<|begin_o', '```\n<|begin_o'],
  ])('%s', (_name, input, boxes, removed, formatted) => {
    // A closed box with nothing in it still counts, as an empty string; an unclosed one gives no
    // entry.
    expect(text.extractAnswerBoxes(input)).toEqual(boxes);
    // Unlike think blocks, a box loses its markers but keeps its trimmed content, so "x = "
    // followed by 42 on its own line becomes "x = 42".
    expect(text.removeAnswerBoxes(input)).toBe(removed);
    expect(text.formatAnswerBoxes(input)).toBe(formatted);
  });
});

describe('expanded think blocks', () => {
  // The default is read from storage at each call, so a record left behind would change how the
  // next test's blocks start.
  afterEach(() => localStorage.clear());

  // Once the field is present only a strict true expands, so "yes" collapses; a missing field or
  // unreadable record expands.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['a record without the field', '{"apiUrl":"x"}', true],
    ['defaultExpandThink false', '{"defaultExpandThink":false}', false],
    ['defaultExpandThink a truthy non-boolean', '{"defaultExpandThink":"yes"}', false],
    ['a record that is not JSON', '{broken', true],
  ])('%s: blocks start as %s and one toggle flips them', (_name, stored, startsExpanded) => {
    // setItem would turn null into the text "null", so the key is left absent instead.
    if (stored !== null) localStorage.setItem('tamri-helper-settings', stored);
    const unit = useTextProcessing();
    expect(unit.isThinkExpanded('m1')).toBe(startsExpanded);
    unit.toggleThinkExpanded('m1');
    expect(unit.isThinkExpanded('m1')).toBe(!startsExpanded);
    // A toggle writes an entry for its own key only, so m2 still takes the default.
    expect(unit.isThinkExpanded('m2')).toBe(startsExpanded);
  });

  it('keeps a toggled block against later setting changes, and each view keeps its own table', () => {
    const main = useTextProcessing();
    const floating = useTextProcessing();
    main.toggleThinkExpanded('m1');
    expect(main.isThinkExpanded('m1')).toBe(false);
    expect(floating.isThinkExpanded('m1')).toBe(true);

    localStorage.setItem('tamri-helper-settings', '{"defaultExpandThink":false}');
    main.toggleThinkExpanded('m1');
    // The entry wins over the stored setting, which is now false.
    expect(main.isThinkExpanded('m1')).toBe(true);
    // Blocks never toggled follow the stored setting at every call.
    expect(floating.isThinkExpanded('m1')).toBe(false);
    // The second toggle overwrote the first entry, and asking about a block adds none.
    expect(main.expandedThinkBlocks).toEqual({ m1: true });
  });

  it('lets a view that reads the state see the first toggle of a block', () => {
    const unit = useTextProcessing();
    const shown = computed(() => unit.isThinkExpanded('m1'));
    // This read is needed before the toggle: a computed runs lazily, and only a run made while m1
    // has no entry shows that the missing key is tracked. Otherwise the cached true would remain
    // below.
    expect(shown.value).toBe(true);
    unit.toggleThinkExpanded('m1');
    expect(shown.value).toBe(false);
  });
});
