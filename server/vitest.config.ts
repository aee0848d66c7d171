import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

/**
 * Every suite runs on SQLite. With TEST_DATABASE_URL (scripts/with-postgres.sh sets it), the
 * suites that go through the routes run once more with PostgreSQL as the store, beside the
 * tests that need PostgreSQL itself. The two runs go one after the other, so that the
 * machine's load (and the timing tests under it) stays as with one engine.
 */
const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'postgres',
    include: [
      'src/app.test.ts',
      'src/routes/**/*.test.ts',
      'src/demo/**/*.test.ts',
      'src/testing/**/*.test.ts',
      'src/store/postgres*.test.ts',
    ],
    env: { QUILLORY_TEST_ENGINE: 'postgres' },
    sequence: { groupOrder: 1 },
  },
};

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts'],
          exclude: ['src/store/postgres*.test.ts'],
          env: { QUILLORY_TEST_ENGINE: 'sqlite' },
          sequence: { groupOrder: 0 },
        },
      },
      ...(process.env.TEST_DATABASE_URL ? [postgres] : []),
    ],
  },
});
