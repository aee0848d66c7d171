import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
  {
    // Native facilities are reached only through the platform layers.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', 'jeep-sqlite'],
              message: 'Use the wrappers in src/platform instead.',
            },
          ],
        },
      ],
    },
  },
  // The server's layers.
  ...serverLayerRules,
  prettier,
);
