import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import layers from './scripts/lint/layers.mjs';

// Code is grouped by where it runs. Host code (Node/Electron main), page code (the chat
// pages) and the bridge script (published into pages) must never import each other; only
// the shared files at a subsystem's top level (types, the channel table) are common ground.
const boundary = (message, ...folders) => ({
  regex: `(^|/)(${folders.join('|')})(/|$)`,
  message,
});

const hostRule = boundary('host code must not import page or bridge code', 'page', 'bridge');
const pageRule = boundary('page code must not import host, platform or bridge code', 'host', 'bridge', 'platform');
const bridgeRule = boundary('bridge code must not import host, platform or page code', 'host', 'page', 'platform');
const sharedRule = boundary('shared files must not import host, page, bridge or platform code', 'host', 'page', 'bridge', 'platform');

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Subsystems import only from their own folder and the ones below; nothing imports in a circle.
    files: ['{shell,store,model,media,ui,app}/**/*.{ts,mts,vue,mjs,js}'],
    plugins: { layers },
    rules: { 'layers/downward': 'error', 'layers/no-cycle': 'error' },
  },
  {
    files: ['*/host/**', 'shell/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostRule] }] },
  },
  {
    files: ['*/page/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [pageRule] }] },
  },
  {
    files: ['*/bridge/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [bridgeRule] }] },
  },
  {
    files: ['shell/*.ts', 'store/*.ts', 'model/*.ts', 'ui/*.ts', 'media/*.ts', 'app/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sharedRule] }] },
  },
);
