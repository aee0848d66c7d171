import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * The tutor server's layers (folders of server/src), and what each may import besides its
 * own folder, settings.ts and packages: storage at the bottom, then the transport helpers and
 * the sign-in, the services, the seeding, the routes, the plugins; app.ts composes them all.
 * Tests and the test support (testing/, reliability/) may import anything.
 */
const SERVER_LAYERS = {
  store: [],
  auth: ['store'],
  http: ['store'],
  services: ['store', 'auth', 'http'],
  demo: ['store', 'services'],
  routes: ['store', 'auth', 'http', 'services'],
  plugins: ['store', 'auth', 'http', 'services', 'demo'],
};
const SERVER_MODULES = [...Object.keys(SERVER_LAYERS), 'testing', 'reliability', 'app', 'main'];

const serverLayerRules = Object.entries(SERVER_LAYERS).map(([layer, allowed]) => ({
  files: [`server/src/${layer}/**/*.ts`],
  ignores: ['server/src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: SERVER_MODULES.filter((name) => name !== layer && !allowed.includes(name)).map(
          (name) => ({
            group: [`../${name}`, `../${name}/*`],
            message: `server/src/${layer}/ must not import ${name}: it may use ${[
              ...allowed.map((a) => `${a}/`),
              'settings.ts',
            ].join(', ')} (the server's layers, in eslint.config.mjs).`,
          }),
        ),
      },
    ],
  },
}));

// The app's layers (app/src), lowest first; each folder imports only from those below it:
//   theme (colours) → models (rules without UI, common/) → settings → platform (the only
//   users of Capacitor) → ui (shared visual pieces) → session → services (the tutor-server
//   client) → screens → the root (main.tsx, start.tsx, quillory_app.tsx; theme_provider.ts, the app-wide
//   theme mode, serves the screens too). service_worker/ stands alone.
// Screens are imported by the route table (screens/routes.ts) only. Tests may import any layer, and only
// tests import testing/ (fakes, stubs, the Node SQLite engine). The rule's options do not
// merge across blocks, so each block lists all that apply to its folder.
const CAPACITOR = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', 'jeep-sqlite'],
  message: 'Use the wrappers in src/platform instead.',
};
const TESTING = {
  group: ['**/testing', '**/testing/*', '!@quillory/server/testing'],
  message: 'testing/ holds test doubles and helpers: only tests import it.',
};
const folder = (name) => [`../${name}`, `../${name}/*`, `./${name}`, `./${name}/*`];
const upward = (from, names) => ({
  group: names.flatMap(folder),
  message: `${from}/ may not import ${names.join(', ')}: the layers import downwards only.`,
});
const ROOT = ['../theme_provider', '../quillory_app', '../main', '../start'];
const APP_LAYERS = {
  theme: ['models', 'settings', 'platform', 'ui', 'session', 'services', 'screens'],
  models: ['settings', 'platform', 'ui', 'session', 'services', 'screens'],
  settings: ['platform', 'ui', 'session', 'services', 'screens'],
  platform: ['models', 'settings', 'ui', 'session', 'services', 'screens'],
  ui: ['session', 'services', 'screens'],
  session: ['ui', 'services', 'screens'],
  services: ['ui', 'screens'],
  service_worker: ['models', 'settings', 'platform', 'ui', 'session', 'services', 'screens'],
  screens: [],
};

// Screens open each other by name (screens/navigation.ts); the route table (screens/routes.ts)
// is the one module that imports them. What else a screen may import from its own folder:
const SCREEN_HELPERS = ['navigation', 'refresh_texts', 'offline_reading', 'session_ended'];
const OTHER_SCREENS = {
  group: ['./*', ...[...SCREEN_HELPERS, 'database_helper', '*.css'].map((name) => `!./${name}`)],
  message:
    'A screen opens another by its route name (useNavigator from ./navigation); only routes.ts imports screens. A helper shared by screens goes into SCREEN_HELPERS (eslint.config.mjs).',
};
const ROUTE_TABLE = 'app/src/screens/routes.ts';

function appLayers() {
  const tests = ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'];
  const blocks = Object.entries(APP_LAYERS).flatMap(([name, above]) => {
    const patterns = [TESTING];
    if (name !== 'platform') patterns.push(CAPACITOR);
    if (above.length > 0) patterns.push(upward(name, above));
    if (name !== 'screens') {
      patterns.push({
        group: ROOT.flatMap((path) => [path, `${path}.*`]),
        message: 'The root is the top layer.',
      });
    }
    const block = {
      files: [`app/src/${name}/**/*.{ts,tsx}`],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
    if (name !== 'screens') return [block];
    return [
      {
        ...block,
        ignores: [...tests, ROUTE_TABLE],
        rules: {
          'no-restricted-imports': ['error', { patterns: [...patterns, OTHER_SCREENS] }],
          // the same for a screen fetched on demand
          'no-restricted-syntax': [
            'error',
            {
              selector: `ImportExpression[source.value=/^\\.\\/(?!(${SCREEN_HELPERS.join('|')})$)/]`,
              message: OTHER_SCREENS.message,
            },
          ],
        },
      },
      { ...block, files: [ROUTE_TABLE] },
    ];
  });
  return [
    {
      // Native facilities are reached only through the platform layers, also in tests and
      // in the root files.
      files: ['app/src/**/*.{ts,tsx}'],
      ignores: ['app/src/platform/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR] }] },
    },
    {
      files: ['app/src/*.{ts,tsx}'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR, TESTING] }] },
    },
    ...blocks,
  ];
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '.tools/**',
      'data/**',
      'app/android/**',
      'app/public/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  ...appLayers(),
  // The server's layers.
  ...serverLayerRules,
  {
    // No module of the app or the server reaches itself again through its imports (type-only
    // imports included: they tie the modules together for the reader as much). Screens open
    // each other by name through the route table (app/src/screens/routes.ts), the one module
    // that imports them.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  prettier,
);
