// Builds the host's own pages into dist/host-pages before the host's unit tests: the page
// builders read their files from there, as the running host does.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), 'hostPages'], { cwd: root, stdio: 'inherit' });
}
