import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers: ui → controller → api, tunnel, diagnostics, services → core → platform contracts.
// app/ wires everything together and may import anything in src/; src/settings.ts is plain data
// that every layer may read. Only app/ reaches the platform bindings, and a binding reaches only
// the contracts, core and settings. src/testing/ is a toolkit for tests: the app never imports
// it, nor the stand-in service in devservice/. Test files are free to import anything.
const root = import.meta.dirname;
const contractZones = ['platform contracts', 'settings'];
const coreZones = ['core', ...contractZones];
const middleZones = ['api', 'tunnel', 'diagnostics', 'services', ...coreZones];
const appZones = ['app', 'ui', 'controller', ...middleZones, 'platform/web', 'platform/android', 'platform/node', 'src'];
const bindingZones = (name) => [name, ...coreZones];

// What each zone of files may import from inside src/ and devservice/; anything else (packages,
// assets, scripts) is open to all, except src/testing/ for files outside test code.
const allowed = {
  settings: ['settings'],
  'platform contracts': contractZones,
  'platform/web': bindingZones('platform/web'),
  'platform/android': bindingZones('platform/android'),
  'platform/node': bindingZones('platform/node'),
  core: coreZones,
  api: middleZones,
  tunnel: middleZones,
  diagnostics: middleZones,
  services: middleZones,
  controller: ['controller', ...middleZones],
  ui: ['ui', 'controller', ...coreZones],
  app: appZones,
  src: appZones,
  testing: [...appZones, 'testing'],
};
// Benchmarks drive the app over the same toolkit as the tests.
const testCode = new Set(['devservice', 'e2e', 'testing', 'bench']);
const bindings = ['web', 'android', 'node'];

/** Which zone a file (or the file or folder an import names) belongs to. */
function zoneOf(file) {
  const [top, dir, sub] = path.relative(root, file).split(path.sep);
  if (top === 'devservice' || top === 'e2e' || top === 'bench') return top;
  if (top !== 'src' || dir === undefined) return 'other';
  const name = dir.replace(/\.(ts|tsx|js)$/, '');
  if (name === 'platform') return bindings.includes(sub) ? `platform/${sub}` : 'platform contracts';
  return name in allowed ? name : 'src';
}

const layersPlugin = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [], docs: { description: 'Imports flow downward between the layers of src/.' } },
      create(context) {
        const from = zoneOf(context.filename);
        if (/\.test\.tsx?$/.test(context.filename) || from === 'devservice' || from === 'e2e') return {};
        const check = (node) => {
          if (node?.type !== 'Literal' || typeof node.value !== 'string') return;
          const spec = node.value;
          if (!spec.startsWith('.') && !spec.startsWith('/')) return;
          // Vite resolves /src/... from the project root.
          const target = spec.startsWith('/') && !spec.startsWith(root) ? path.join(root, spec) : path.resolve(path.dirname(context.filename), spec);
          const to = zoneOf(target);
          let reason;
          if (to === 'testing' && !testCode.has(from)) reason = 'src/testing/ is for test files only';
          else if (to === 'devservice' && from in allowed) reason = 'the app never imports the stand-in service';
          else if (from in allowed && to in allowed && !allowed[from].includes(to)) {
            reason = `${from} reaches only ${allowed[from].join(', ')}; collaborators from other layers are handed in at construction`;
          }
          if (reason) context.report({ node, message: `${from} may not import ${to} ('${spec}'): ${reason}.` });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
          TSExternalModuleReference: (node) => check(node.expression),
          TSImportType: (node) => check(node.argument?.literal),
        };
      },
    },
  },
};

const react = ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'];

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
  { plugins: { layers: layersPlugin }, rules: { 'layers/imports': 'error' } },
  {
    files: ['src/**'],
    ignores: ['src/ui/**', 'src/app/**', 'src/testing/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: react, message: 'Nothing below ui/ imports React.' }] }] },
  },
);
