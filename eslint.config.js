import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

// The client's layers: core, platform and widgets know no feature; a feature reaches another only through that
// feature's index.ts; of the app shell, features see only the route table.
const appSrc = path.resolve('app/src');
const shellOpenToFeatures = new Set(['app/route-table', 'app/routes', 'app/menu-fixture']);
const layers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.resolve(context.filename);
    if (!file.startsWith(appSrc + path.sep)) return {};
    const from = path.relative(appSrc, file).split(path.sep);
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = path.relative(appSrc, path.resolve(path.dirname(file), source)).split(path.sep);
      const target = to.join('/').replace(/\.(tsx?|js)$/, '');
      if (['core', 'platform', 'widgets'].includes(from[0]) && (to[0] === 'features' || to[0] === 'app')) {
        context.report({ node, message: `${from[0]}/ must not import ${to[0]}/ (${source})` });
      } else if (from[0] === 'features' && to[0] === 'features' && to[1] !== from[1] && !(to.length === 2 || (to.length === 3 && to[2].replace(/\.tsx?$/, '') === 'index'))) {
        context.report({ node, message: `features/${from[1]} may use features/${to[1]} only through its index.ts (${source})` });
      } else if (from[0] === 'features' && to[0] === 'app' && !shellOpenToFeatures.has(target)) {
        context.report({ node, message: `features may use of app/ only the route table (${source})` });
      }
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/public/**', 'app/android/**', '**/*.js', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks, hollin: { rules: { layers } } },
    rules: {
      'hollin/layers': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
