import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Import boundaries of the client (app/src). Features use protocol/ and core/; protocol/ uses core/; core/
// imports no feature; features reach one another only through the page registry (pages.ts); only
// core/platform/ imports the Capacitor plugins; only protocol/ sends raw requests.
const FEATURES = ['account', 'patients', 'records', 'reports', 'profile'];
const ROOT_MODULES = ['main', 'AuthCheck', 'cameraRestore', 'pages', 'lazyPages'];
const up = String.raw`^(\.\.?/)+`;
const anyOf = (names) => `(${names.join('|')})`;

const CAPACITOR = {
  regex: '^@(capacitor|capgo)/',
  message: 'Capacitor plugins are reached through core/platform/ only.',
};
const RAW_SENDERS = {
  regex: String.raw`(^|/)core/api$|^\.\./api$|^\./api$`,
  importNames: ['postForm', 'postMultipart', 'postMultipartStatus'],
  message: 'Requests go through the typed calls of protocol/.',
};
const PROTOCOL_SENDER = {
  regex: String.raw`(^|/)protocol/send$`,
  message: 'protocol/send is internal to protocol/; use the typed calls of its endpoint modules.',
};
const ROOT = {
  regex: `${up}${anyOf(ROOT_MODULES)}$`,
  message: 'Only the start of the app reaches these modules; pages open one another through ../pages.',
};
const featureImport = (feature) => ({
  regex: `${up}${anyOf(FEATURES.filter((f) => f !== feature))}/`,
  message: 'Features reach one another only through the page registry (../pages).',
});
const NO_SERVER = {
  regex: String.raw`^(\.\./)+server/`,
  message: 'The client does not import the backend (server/).',
};
// Every group of the client's files below starts from NO_SERVER.
const restrict = (...patterns) => ['error', { patterns: [NO_SERVER, ...patterns] }];

const CORE_NO_FEATURE = {
  regex: `${up}${anyOf([...FEATURES, ...ROOT_MODULES])}(/|$)`,
  message: 'core/ imports no feature and no page.',
};

const PROTOCOL_USES_CORE = {
  regex: `${up}${anyOf([...FEATURES, ...ROOT_MODULES, 'testing'])}(/|$)`,
  message: 'protocol/ uses core/ only.',
};

/** The boundaries, from the most general file group to the most particular (a later group's list wins). */
const boundaries = [
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, PROTOCOL_SENDER) },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, PROTOCOL_SENDER, CORE_NO_FEATURE) },
  },
  {
    files: ['app/src/core/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(RAW_SENDERS, PROTOCOL_SENDER, CORE_NO_FEATURE) },
  },
  // The tests of the backend exchange itself send raw requests.
  {
    files: ['app/src/core/api.test.ts'],
    rules: { 'no-restricted-imports': restrict(CAPACITOR, CORE_NO_FEATURE) },
  },
  {
    files: ['app/src/core/platform/native.test.ts'],
    rules: { 'no-restricted-imports': restrict(CORE_NO_FEATURE) },
  },
  {
    files: ['app/src/protocol/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, PROTOCOL_USES_CORE) },
  },
  {
    files: ['app/src/protocol/send.ts'],
    rules: { 'no-restricted-imports': restrict(CAPACITOR, PROTOCOL_USES_CORE) },
  },
  // Its tests send through the fake backend of testing/.
  {
    files: ['app/src/protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, {
        ...PROTOCOL_USES_CORE,
        regex: `${up}${anyOf([...FEATURES, ...ROOT_MODULES])}(/|$)`,
      }),
    },
  },
  ...FEATURES.map((feature) => ({
    files: [`app/src/${feature}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, PROTOCOL_SENDER, featureImport(feature), {
        ...ROOT,
        regex: `${up}${anyOf(ROOT_MODULES.filter((m) => m !== 'pages'))}$`,
      }),
    },
  })),
  // The login page comes with the start, so it reaches the other pages past the registry's own import of it.
  {
    files: ['app/src/account/LoginScreen.tsx'],
    rules: {
      'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, PROTOCOL_SENDER, featureImport('account'), {
        ...ROOT,
        regex: `${up}${anyOf(ROOT_MODULES.filter((m) => m !== 'lazyPages'))}$`,
        message: 'The registry imports the login page; it reaches the other pages through ../lazyPages.',
      }),
    },
  },
  // Test helpers fake the backend at its HTTP boundary; they send nothing through the typed calls.
  {
    files: ['app/src/testing/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict(CAPACITOR, RAW_SENDERS, PROTOCOL_SENDER, {
        regex: `${up}protocol/`,
        message: 'Test helpers fake the backend at HTTP; they do not use protocol/.',
      }),
    },
  },
];

// Import boundaries of the backend (server/src). Endpoints reach the storage only through its interface
// (storage/storage.ts, with the field lists) and the photos only through theirs (photos/store.ts); the
// storage imports no endpoint.
const ENDPOINT_STORAGE = {
  regex: String.raw`^\.\./storage/(?!(storage|fields)\.js$)`,
  message: 'Endpoints reach the storage through its interface (storage/storage.ts) only.',
};
const ENDPOINT_PHOTOS = {
  regex: String.raw`^\.\./photos/(?!store\.js$)`,
  message: 'Endpoints reach the photos through their interface (photos/store.ts) only.',
};
const STORAGE_NO_ENDPOINT = {
  regex: String.raw`^(\.\./)+endpoints/`,
  message: 'The storage and its engines import no endpoint.',
};
const serverBoundaries = [
  {
    files: ['server/src/endpoints/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ENDPOINT_STORAGE, ENDPOINT_PHOTOS] }] },
  },
  {
    files: ['server/src/storage/**/*.ts', 'server/src/photos/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [STORAGE_NO_ENDPOINT] }] },
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // No import cycles in the client or the backend.
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.{ts,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver(), createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  // The page registry loads the pages with import(), and a page reaches the others through the registry: that
  // cycle runs through a lazy load by design, and is the only one allowed.
  {
    files: [...FEATURES.map((feature) => `app/src/${feature}/**/*.{ts,tsx}`), 'app/src/{pages,lazyPages}.ts'],
    rules: { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] },
  },
  ...boundaries,
  ...serverBoundaries,
  // The check that the client's field tables and the backend's agree reads the backend's list.
  {
    files: ['app/src/core/serverFields.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [CAPACITOR, RAW_SENDERS, PROTOCOL_SENDER, CORE_NO_FEATURE] },
      ],
    },
  },
);
