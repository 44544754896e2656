// Lint rules of the folder layout: imports run only downward through the subsystems
// (shell < store < model < media < ui < app), and no chain of imports comes back to where it
// started. Both read relative imports only; packages are outside the layers.
// The layers are the top-level folders of the folder the linter runs in (the checkout's root).
// Tests may also reach the composition root: they wire a unit to the app's merged channel table.
// These rules give the editor its marks; an inline disable comment can silence them, so
// `npm run lint` also runs layerCheck.mjs, which reads the same graph outside ESLint.
import path from 'node:path';
import { LAYERS, isUpward, layerOf, pathBack, readGraph, resolveImport } from './importGraph.mjs';

/**
 * Calls `check(node, specifier)` for every import, export-from, dynamic import, type import,
 * `import x = require(…)` and `require(…)` with a literal.
 */
function importVisitors(check) {
  const literal = (node, source) => {
    if (source && source.type === 'Literal' && typeof source.value === 'string') check(node, source.value);
  };
  return {
    ImportDeclaration: (node) => literal(node, node.source),
    ExportNamedDeclaration: (node) => literal(node, node.source),
    ExportAllDeclaration: (node) => literal(node, node.source),
    ImportExpression: (node) => literal(node, node.source),
    TSImportType: (node) => literal(node, node.source ?? node.argument?.literal),
    TSImportEqualsDeclaration: (node) => {
      if (node.moduleReference.type === 'TSExternalModuleReference') literal(node, node.moduleReference.expression);
    },
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1) {
        literal(node, node.arguments[0]);
      }
    },
  };
}

const downward = {
  meta: {
    type: 'problem',
    docs: { description: `imports run only downward: ${LAYERS.join(' < ')}` },
    messages: { upward: '{{from}} must not import from {{to}}, which sits above it ({{order}})' },
    schema: [],
  },
  create(context) {
    const { cwd: root, filename: file } = context;
    const from = layerOf(root, file);
    if (!from) return {};
    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      const to = target && layerOf(root, target);
      if (to && isUpward(file, from, to)) {
        context.report({ node, messageId: 'upward', data: { from: from.name, to: to.name, order: LAYERS.join(' < ') } });
      }
    });
  },
};

// Read once per lint run and root; the file being linted counts with its text as the linter sees it.
const graphs = new Map();

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no chain of imports leads back to the importing file' },
    messages: { cycle: 'import cycle: {{chain}}' },
    schema: [],
  },
  create(context) {
    const { cwd: root, filename: file } = context;
    if (!layerOf(root, file)) return {};
    if (!graphs.has(root)) graphs.set(root, readGraph(root));
    const graph = graphs.get(root);
    const imports = [];
    return {
      ...importVisitors((node, specifier) => {
        const target = resolveImport(file, specifier);
        if (target && layerOf(root, target)) imports.push({ node, target });
      }),
      'Program:exit'() {
        graph.set(file, [...new Set(imports.map(({ target }) => target))]);
        for (const { node, target } of imports) {
          const back = pathBack(graph, target, file);
          if (!back) continue;
          const chain = [file, ...back].map((step) => path.relative(root, step)).join(' -> ');
          context.report({ node, messageId: 'cycle', data: { chain } });
        }
      },
    };
  },
};

export default { rules: { downward, 'no-cycle': noCycle } };
