import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page bundle of both chat windows. Relative asset paths let the same build load from
// the packaged folder (Electron) and from the host's private origin (Chromium runtime).
export default defineConfig({
  root: '.',
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { strictPort: true },
});
