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

// The screens' seam (ui/controller-context.tsx): a selector returns a field or a primitive of the
// controller, never the controller itself, and nothing under ui/ reaches the controller's
// collaborators. What a screen needs of them is a controller operation.
const selectorHooks = new Set(['useController', 'useControllerView']);
const collaborators = 'storage|api|updateService|timers|tunnel|latencyProbe';

/** The expression under type assertions and non-null marks. */
function bare(node) {
  let inner = node;
  while (inner && ['TSAsExpression', 'TSNonNullExpression', 'TSSatisfiesExpression', 'TSTypeAssertion'].includes(inner.type)) inner = inner.expression;
  return inner;
}

/** The expressions a function returns: its expression body, or the arguments of its own return statements. */
function returned(fn) {
  if (fn.body.type !== 'BlockStatement') return [fn.body];
  const found = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'ReturnStatement') {
      if (node.argument) found.push(node.argument);
      return;
    }
    if (node !== fn.body && /Function/.test(node.type)) return;
    for (const [key, value] of Object.entries(node)) {
      if (key === 'parent') continue;
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value.type === 'string') visit(value);
    }
  };
  visit(fn.body);
  return found;
}

const seamPlugin = {
  rules: {
    selectors: {
      meta: { type: 'problem', schema: [], docs: { description: 'A controller selector returns a field or a primitive, never the controller.' } },
      create(context) {
        return {
          CallExpression(node) {
            const callee = node.callee.type === 'MemberExpression' ? node.callee.property : node.callee;
            if (callee?.type !== 'Identifier' || !selectorHooks.has(callee.name)) return;
            const select = node.arguments[0];
            if (!select || !['ArrowFunctionExpression', 'FunctionExpression'].includes(select.type)) return;
            const param = select.params[0];
            if (param?.type !== 'Identifier') return;
            for (const value of returned(select)) {
              const result = bare(value);
              if (result?.type === 'Identifier' && result.name === param.name) {
                context.report({
                  node: value,
                  message: `${callee.name}() must select a field or a primitive, not the controller itself; use useControllerActions() for operations.`,
                });
              }
            }
          },
        };
      },
    },
  },
};
const collaboratorMessage = "Screens reach the controller's store, API client, update service, timers and tunnel only through its operations.";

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
  { files: ['src/ui/**'], plugins: { seam: seamPlugin }, rules: { 'seam/selectors': 'error' } },
  {
    // Tests may script a harness's collaborators (its clock, its service address).
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `MemberExpression[property.name=/^(${collaborators})$/]`, message: collaboratorMessage },
        { selector: `MemberExpression[computed=true][property.value=/^(${collaborators})$/]`, message: collaboratorMessage },
        { selector: `ObjectPattern > Property[key.name=/^(${collaborators})$/]`, message: collaboratorMessage },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/ui/**', 'src/app/**', 'src/testing/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: react, message: 'Nothing below ui/ imports React.' }] }] },
  },
);
