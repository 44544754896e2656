import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/** Folders of the pdfjs-dist package and where they sit in the bundle (pdfjsRenderer.ts asks there). */
const PDFJS_DATA_FOLDERS = [
  { from: 'cmaps', to: 'pdfjs/cmaps/' },
  { from: 'standard_fonts', to: 'pdfjs/standard_fonts/' },
  { from: 'wasm', to: 'pdfjs/wasm/' },
  { from: 'iccs', to: 'pdfjs/iccs/' },
];

function filesIn(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
}

// pdf.js fetches its character maps, standard fonts, image decoders (JPEG 2000, JBIG2, colour
// profiles as WebAssembly) and its CMYK profile while it parses a document. They go into
// the bundle as files of its own, so that the packaged app reads them from its folder and the
// pages' policy (own origin only) lets them through; the dev server serves the same addresses.
function pdfjsData(): Plugin {
  return {
    name: 'pdfjs-data',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = decodeURIComponent((request.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const folder = PDFJS_DATA_FOLDERS.find((candidate) => pathname.startsWith(candidate.to));
        const name = folder ? pathname.slice(folder.to.length) : '';
        if (!folder || !filesIn(path.join(pdfjsRoot, folder.from)).includes(name)) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(fs.readFileSync(path.join(pdfjsRoot, folder.from, name)));
      });
    },
    generateBundle() {
      for (const folder of PDFJS_DATA_FOLDERS) {
        for (const name of filesIn(path.join(pdfjsRoot, folder.from))) {
          this.emitFile({ type: 'asset', fileName: `${folder.to}${name}`, source: fs.readFileSync(path.join(pdfjsRoot, folder.from, name)) });
        }
      }
    },
  };
}

// The page bundle of both chat windows. Relative asset paths let the same build load from
// the packaged folder (Electron) and from the host's private origin (Chromium runtime).
export default defineConfig({
  root: '.',
  base: './',
  plugins: [vue(), pdfjsData()],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { strictPort: true },
});
