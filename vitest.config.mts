import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    // The package's "main" is a UMD build that, under jsdom, fills a global instead of its
    // exports; the pages' bundler takes its module build, and so do the tests.
    alias: [{ find: /^pptxtojson$/, replacement: fileURLToPath(new URL('./node_modules/pptxtojson/dist/index.js', import.meta.url)) }],
  },
  test: {
    reporters: ['default', './test/summaryReporter.ts'],
    // Console output of passing tests is noise; a failing test's output is kept.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit-host',
          environment: 'node',
          globalSetup: ['./test/buildHostPages.ts'],
          include: ['{shell,store,model,media,app}/**/*.test.ts', 'scripts/**/*.test.mjs'],
          exclude: ['**/page/**', '**/bridge/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'unit-page',
          environment: 'jsdom',
          include: ['{shell,store,model,media,ui,app}/{page,bridge}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'runtime',
          environment: 'node',
          include: ['test/runtime/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
