// Lint rules of the folder layout: imports run only downward through the subsystems
// (shell < store < model < media < ui < app), and no chain of imports comes back to where it
// started. Both read relative imports only; packages are outside the layers.
// The layers are the top-level folders of the folder the linter runs in (the checkout's root).
// Tests may also reach the composition root: they wire a unit to the app's merged channel table.
import path from 'node:path';
import { LAYERS, layerOf, pathBack, readGraph, resolveImport } from './importGraph.mjs';

/** Calls `check(node, specifier)` for every import, export-from, dynamic import and type import. */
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
    const isTest = /\.test\.[cm]?[jt]s$/.test(file);
    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      const to = target && layerOf(root, target);
      if (to && to.rank > from.rank && !(isTest && to.name === 'app')) {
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
