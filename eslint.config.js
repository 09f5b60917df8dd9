import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appSrc = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app', 'src');
const pagesDir = path.join(appSrc, 'pages');

/** The page group (first folder under pages/) a file lies in: '' for pages/ itself, null outside pages/. */
function pageGroup(file) {
  const rel = path.relative(pagesDir, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : '';
}

/**
 * A page imports from its own page group, or from the shared folders; shared code imports no
 * page at all. What two groups need lives in components/, composables/ or utils/.
 */
const ownPageFolder = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      crossGroup: 'pages/{{own}}/ imports from pages/{{other}}/: move what both use to components/, composables/ or utils/',
      sharedImportsPage: 'shared code imports from pages/{{other}}/: move the piece out of the page folder',
    },
  },
  create(context) {
    const file = context.filename;
    const own = pageGroup(file);
    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const source = node.value;
      let target;
      if (source.startsWith('@/')) target = path.join(appSrc, source.slice(2));
      else if (source.startsWith('.')) target = path.resolve(path.dirname(file), source);
      else return;
      const other = pageGroup(target);
      if (other === null) return;
      if (own === null) context.report({ node, messageId: 'sharedImportsPage', data: { other } });
      else if (other !== own) context.report({ node, messageId: 'crossGroup', data: { own, other } });
    }
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'ops/dist/**', 'data/**', 'e2e/artifacts/**', 'app/components.d.ts'] },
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
    // The console too takes only types from the contract; it runs in a desktop browser.
    files: ['ops/src/**/*.ts', 'ops/src/**/*.vue'],
    languageOptions: { globals: { localStorage: 'readonly', location: 'readonly', EventSource: 'readonly', URLSearchParams: 'readonly', HTMLElement: 'readonly' } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@sparvo/contract', message: 'import only types from the contract', allowTypeImports: true }] },
      ],
    },
  },
  {
    // Pages and their tests stay inside their own group; shared folders import no page.
    files: [
      'app/src/pages/**/*.ts', 'app/src/pages/**/*.vue',
      'app/src/{components,composables,utils,common,api}/**/*.ts', 'app/src/{components,composables,utils,common,api}/**/*.vue',
    ],
    plugins: { sparvo: { rules: { 'own-page-folder': ownPageFolder } } },
    rules: { 'sparvo/own-page-folder': 'error' },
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
