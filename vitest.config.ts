import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./src/testing/setup.ts'],
          // Page tests that walk several flows take a few seconds in jsdom; on a loaded machine several times that.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      // The same backend suite against PostgreSQL, when a database for it is given.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                root: './server',
                include: ['test/**/*.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                env: { RME_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
      // The photo and crash tests against an S3-compatible object store, when one is given
      // (TEST_S3_ENV: the file scripts/object-store.sh writes).
      ...(process.env.TEST_S3_ENV
        ? [
            {
              test: {
                name: 'server-s3',
                root: './server',
                include: [
                  'test/uploads.test.ts',
                  'test/crash.test.ts',
                  'test/archive.test.ts',
                  'test/admin.test.ts',
                  'test/s3.test.ts',
                ],
                environment: 'node',
                pool: 'forks' as const,
                env: { RME_TEST_PHOTOS: 's3' },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
