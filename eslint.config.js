import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', 'e2e/artifacts/**', 'app/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    // <script setup lang="ts"> goes through the TypeScript parser inside vue-eslint-parser.
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    rules: {
      // vue-tsc resolves every name in a .vue file, as tsc does for .ts.
      'no-undef': 'off',
      // Short elements stay on one line; long ones wrap one attribute a line, as written.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
  {
    // The app takes only types from the contract, so none of its code reaches the bundle.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@sparvo/contract', message: 'import only types from the contract; its plain values come from @sparvo/contract/constants', allowTypeImports: true }] },
      ],
    },
  },
  {
    // A route answers through its area's steps and reads (flow.ts, reads.ts); the queries stay the area's own.
    files: ['service/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/domain/*/queries', '**/domain/*/queries.*', '**/domain/*/queries/**'], message: 'a route reads through its area (reads.ts, flow.ts), not its queries' }] }],
    },
  },
  {
    // What the app imports at run time from the contract: plain values, nothing that pulls in TypeBox.
    files: ['contract/src/constants.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'the constants entry imports nothing' }] }] },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // Page names follow the route table ('index.vue', 'quickLogin.vue'), not the two-word rule.
      'vue/multi-word-component-names': 'off',
    },
  },
);
