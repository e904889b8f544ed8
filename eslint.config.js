import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers: ui → controller → api, tunnel, diagnostics, services → core → platform contracts.
// app/ wires everything together and may import anything; src/settings.ts is plain data
// that every layer may read. Only app/ and platform/ reach the platform bindings.
const bindings = ['**/platform/web/**', '**/platform/android/**', '**/platform/node/**'];
const react = ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'];

function layer(files, forbiddenDirs, { allowReact = false } = {}) {
  const groups = [...forbiddenDirs.map((d) => `**/${d}/**`), ...bindings];
  const patterns = [{ group: groups, message: 'Imports flow downward; bindings are chosen in src/app/ only.' }];
  if (!allowReact) patterns.push({ group: react, message: 'Nothing below ui/ imports React.' });
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'android/**', '.test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  layer(['src/platform/*.ts'], ['app', 'ui', 'controller', 'api', 'tunnel', 'diagnostics', 'services', 'core']),
  layer(['src/core/**'], ['ui', 'controller', 'api', 'tunnel', 'diagnostics', 'services']),
  layer(['src/api/**', 'src/tunnel/**', 'src/diagnostics/**', 'src/services/**'], ['ui', 'controller']),
  layer(['src/controller/**'], ['ui']),
  layer(['src/ui/**'], [], { allowReact: true }),
);
