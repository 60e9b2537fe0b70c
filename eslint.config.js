import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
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
const restrict = (...patterns) => ['error', { patterns }];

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
  ...boundaries,
);
