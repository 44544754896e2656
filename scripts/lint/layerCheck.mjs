// The folder layout's check outside ESLint: every import of the layers' sources, in any form
// TypeScript reads (require calls included), runs downward, and no chain of imports comes back
// to where it started. `npm run lint` runs it after ESLint, so no inline comment can silence it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importSitesOf, isUpward, layerOf, pathBack, readGraph, resolveImport, upwardMessage } from './importGraph.mjs';

/** Every upward import and every import that closes a cycle under `root`, as `file:line: message`. */
export function layerProblems(root) {
  const graph = readGraph(root);
  const problems = [];
  for (const file of graph.keys()) {
    const from = layerOf(root, file);
    for (const { specifier, line } of importSitesOf(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, specifier);
      const to = target && layerOf(root, target);
      if (!to) continue;
      const where = `${path.relative(root, file)}:${line}`;
      if (isUpward(file, from, to)) problems.push(`${where}: ${upwardMessage(from, to)}`);
      const back = pathBack(graph, target, file);
      if (back) {
        const chain = [file, ...back].map((step) => path.relative(root, step)).join(' -> ');
        problems.push(`${where}: import cycle: ${chain}`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = layerProblems(process.cwd());
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
