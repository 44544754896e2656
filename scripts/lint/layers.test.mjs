/*
 * Exercises the two layout rules, and the standalone check that reads the same layout, on small
 * made-up source trees. A test hands a map of file names to source text to the lint helper, which
 * writes them into a temporary folder, runs ESLint there and answers the messages by file. The
 * folder's path is kept in one variable shared by the module: the last test reads it after linting
 * to run the standalone check on the same files, and the cleanup after the test removes the
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { layerProblems } from './layerCheck.mjs';
import layers from './layers.mjs';

let root = '';

afterEach(() => {
  // With force, a folder that is already gone does not fail the cleanup.
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

function writeCheckout(files) {
  // mkdtemp adds a random ending, so test runs going on at the same time do not share a folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-layers-'));
  for (const [file, text] of Object.entries(files)) {
    // Names may be nested, as in store/page/a.ts; recursive creates the whole chain and accepts a
    // folder that an earlier file already made.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
}

/** Lints a small checkout of the given files with the two layout rules; answers the messages by file. */
async function lint(files) {
  writeCheckout(files);
  // overrideConfigFile: true keeps ESLint from looking for a config file, so only the two rules
  // given here can report. The cwd makes the relative names passed to lintFiles resolve inside the
  // temporary folder.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [{
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { layers },
      rules: { 'layers/downward': 'error', 'layers/no-cycle': 'error' },
    }],
  });
  const results = await eslint.lintFiles(Object.keys(files));
  // ESLint answers absolute paths, which are cut back to the names the tests used. A linted file
  // without messages gets an empty list, so expecting [] also proves that the file was linted: a
  // missing one would be undefined.
  return Object.fromEntries(results.map((result) => [
    path.relative(root, result.filePath), result.messages.map((message) => message.message),
  ]));
}

describe('layout lint rules', () => {
  it('refuses an import into a higher subsystem, in every import form, and lets downward ones pass', async () => {
    // Files a to d each reach model from store in another form: a type-only import, a re-export, a
    // dynamic import and an import type.
    const messages = await lint({
      'shell/base.ts': 'export const base = 1;\n',
      'model/types.ts': 'export type Reply = string;\n',
      'store/page/a.ts': "import type { Reply } from '../../model/types';\nexport type A = Reply;\n",
      'store/page/b.ts': "export * from '../../model/types';\n",
      'store/page/c.ts': "export const load = () => import('../../model/types');\n",
      'store/page/d.ts': "export type D = import('../../model/types').Reply;\n",
      'ui/page/view.ts': "import { base } from '../../shell/base';\nimport type { Reply } from '../../model/types';\nexport const v: Reply = String(base);\n",
      'test/helper.ts': "import type { Reply } from '../model/types';\nexport type H = Reply;\n",
      'app/channels.ts': "export const CHANNELS = {};\n",
      // A test may take the app's merged table, and nothing else from above.
      'store/page/e.test.ts': "import { CHANNELS } from '../../app/channels';\nimport type { Reply } from '../../model/types';\nexport const e: [object, Reply] = [CHANNELS, ''];\n",
    });
    // The chain in the message runs from lowest to highest. Store is second and model third, so
    // that import goes up; ui is fifth and may take from shell and model.
    const upward = 'store must not import from model, which sits above it (shell < store < model < media < ui < app)';
    for (const file of ['store/page/a.ts', 'store/page/b.ts', 'store/page/c.ts', 'store/page/d.ts']) {
      expect(messages[file]).toEqual([upward]);
    }
    // Two imports here go up, but only the one from model is reported.
    expect(messages['store/page/e.test.ts']).toEqual([upward]);
    expect(messages['ui/page/view.ts']).toEqual([]);
    expect(messages['test/helper.ts']).toEqual([]);
  });

  it('names the chain of a cycle, type-only imports included, in each file on it', async () => {
    // The ring is a -> host/b -> c -> a, and two of its three imports are type-only. d imports a,
    // but nothing imports d, so it leads to the ring without being on it.
    const messages = await lint({
      'media/a.ts': "import { b } from './host/b';\nexport const a = b;\n",
      'media/host/b.ts': "import type { C } from '../c';\nexport const b = 1 as C;\n",
      'media/c.ts': "import type { a } from './a';\nexport type C = typeof a extends number ? 1 : 1;\n",
      'media/d.ts': "import { a } from './a';\nexport const d = a;\n",
    });
    // The chain begins and ends with the linted file, so one cycle reads differently in each file:
    // from c it starts at c and passes through a and host/b.
    expect(messages['media/a.ts']).toEqual(['import cycle: media/a.ts -> media/host/b.ts -> media/c.ts -> media/a.ts']);
    expect(messages['media/c.ts']).toEqual(['import cycle: media/c.ts -> media/a.ts -> media/host/b.ts -> media/c.ts']);
    expect(messages['media/d.ts']).toEqual([]);
  });

  it('refuses a require call and an import-equals into a higher subsystem, and lets a downward require pass', async () => {
    const messages = await lint({
      'shell/base.ts': 'export const base = 1;\n',
      'app/channels.ts': 'export const CHANNELS = {};\n',
      'shell/a.ts': "const channels = require('../app/channels');\nexport default channels;\n",
      'shell/b.ts': "import channels = require('../app/channels');\nexport default channels;\n",
      'store/c.ts': "const base = require('../shell/base');\nexport default base;\n",
    });
    const upward = 'shell must not import from app, which sits above it (shell < store < model < media < ui < app)';
    expect(messages['shell/a.ts']).toEqual([upward]);
    expect(messages['shell/b.ts']).toEqual([upward]);
    expect(messages['store/c.ts']).toEqual([]);
  });

  it('still finds upward imports and cycles that an inline comment hides from the lint rules', async () => {
    const files = {
      'app/channels.ts': 'export const CHANNELS = {};\n',
      'shell/a.ts': "/* eslint-disable */\nconst channels = require('../app/channels');\nexport default channels;\n",
      'shell/b.ts': "export const b = 1;\n// eslint-disable-next-line layers/downward\nexport const load = () => import('../model/types');\n",
      'model/types.ts': 'export type Reply = string;\n',
      'media/c.ts': "// eslint-disable-next-line layers/no-cycle\nimport { d } from './d';\nexport const c = d;\n",
      'media/d.ts': "import { c } from './c';\nexport const d = () => c;\n",
      // A test may take the app's merged table here too.
      'store/e.test.ts': "import { CHANNELS } from '../app/channels';\nexport const e = CHANNELS;\n",
    };
    // Linting must come first, since it writes the files that layerProblems reads below. The empty
    // lists show that the comments really do silence ESLint.
    const messages = await lint(files);
    expect(messages['shell/a.ts']).toEqual([]);
    expect(messages['shell/b.ts']).toEqual([]);
    expect(messages['media/c.ts']).toEqual([]);

    // Sorting makes the comparison independent of the order in which problems are found. The
    // numbers are lines in the source, comments counted: the require in shell/a.ts stands below
    // its disabling comment, hence 2. As the whole list is compared, the absence of
    // store/e.test.ts proves the exception for tests.
    expect(layerProblems(root).sort()).toEqual([
      'media/c.ts:2: import cycle: media/c.ts -> media/d.ts -> media/c.ts',
      'media/d.ts:1: import cycle: media/d.ts -> media/c.ts -> media/d.ts',
      'shell/a.ts:2: shell must not import from app, which sits above it (shell < store < model < media < ui < app)',
      'shell/b.ts:3: shell must not import from model, which sits above it (shell < store < model < media < ui < app)',
    ]);
  });
});
