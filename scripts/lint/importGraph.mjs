// The subsystems' order and the import graph of their sources, read from the files as they are
// on disk. The lint rules that keep imports running downward and free of cycles ask here.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The top-level folders from the bottom up. A file may import from its own folder and from the
 * ones below it; `app` is the composition root that puts the subsystems together.
 */
export const LAYERS = ['shell', 'store', 'model', 'media', 'ui', 'app'];

const SOURCE = /\.(ts|mts|cts|vue|mjs|js)$/;
// Tried in this order, as the bundlers and TypeScript resolve an import without its extension.
const RESOLVED_SUFFIXES = ['', '.ts', '.d.ts', '.vue', '.mts', '.mjs', '.js', '.json', '/index.ts'];

/** The layer a file belongs to (its top-level folder), or null for files outside the layers. */
export function layerOf(root, file) {
  const [top] = path.relative(root, file).split(path.sep);
  const rank = LAYERS.indexOf(top);
  return rank < 0 ? null : { name: top, rank };
}

/**
 * Whether an import from `file` (in layer `from`) into layer `to` runs up. Tests may also reach
 * the composition root: they wire a unit to the app's merged channel table.
 */
export function isUpward(file, from, to) {
  return to.rank > from.rank && !(/\.test\.[cm]?[jt]s$/.test(file) && to.name === 'app');
}

/** The message for an import from layer `from` into the higher layer `to`. */
export function upwardMessage(from, to) {
  return `${from.name} must not import from ${to.name}, which sits above it (${LAYERS.join(' < ')})`;
}

/** The file a relative import names, or null for a package or a file that does not exist. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  for (const suffix of RESOLVED_SUFFIXES) {
    const candidate = base + suffix;
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * The import specifiers of a source text: type-only imports, dynamic imports,
 * `import x = require(…)` and `require(…)` calls with a literal included.
 */
export function importsOf(file, text) {
  return importSitesOf(file, text).map((site) => site.specifier);
}

/** Each import specifier of a source text with the line (from 1) it stands on. */
export function importSitesOf(file, text) {
  // A single-file component's imports are in its script blocks; the template has none.
  const blocks = file.endsWith('.vue')
    ? [...text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)].map((match) => ({
      code: match[2], start: match.index + match[1].length,
    }))
    : [{ code: text, start: 0 }];
  return blocks.flatMap(({ code, start }) => ts.preProcessFile(code, true, true).importedFiles.map((imported) => ({
    specifier: imported.fileName,
    line: text.slice(0, start + imported.pos).split('\n').length,
  })));
}

function sourcesIn(folder) {
  let entries;
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const target = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : sourcesIn(target);
    return SOURCE.test(entry.name) ? [target] : [];
  });
}

/** Every source file of the layers and the files each imports, by absolute path. */
export function readGraph(root) {
  const graph = new Map();
  for (const layer of LAYERS) {
    for (const file of sourcesIn(path.join(root, layer))) {
      const targets = importsOf(file, fs.readFileSync(file, 'utf8'))
        .map((specifier) => resolveImport(file, specifier))
        .filter((target) => target && layerOf(root, target));
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

/**
 * The shortest chain of imports that leads from `target` back to `file`, both ends included,
 * or null when none does: an import of `target` by `file` then closes a cycle.
 */
export function pathBack(graph, target, file) {
  const cameFrom = new Map([[target, null]]);
  const queue = [target];
  while (queue.length > 0) {
    const current = queue.shift();
    if (current === file) {
      const chain = [];
      for (let step = current; step !== null; step = cameFrom.get(step)) chain.unshift(step);
      return chain;
    }
    for (const next of graph.get(current) ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, current);
        queue.push(next);
      }
    }
  }
  return null;
}
