import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// What runs only on the embedded database: its file, its migrations from older files, its online backup.
const sqliteOnly = [
  'server/db/dataDir.test.ts',
  'server/db/migrations.test.ts',
  'server/db/flatQueries.test.ts',
  'server/db/transaction.test.ts',
  'server/db/postgres.test.ts',
  'server/ops.test.ts',
]

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      testTimeout: 20000,
      pool: 'forks',
      // Passwords hash at a low cost in tests; a stored hash carries its own, and production refuses one this low.
      env: { PASSWORD_COST: '10' },
      setupFiles: ['server/testSetup.ts'],
      // Vant's per-component style imports are plain CSS files: let Vite handle them instead of Node.
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'sqlite',
            // Component tests opt in with: // @vitest-environment happy-dom
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
            // Test apps start on copies of what the run made once.
            globalSetup: ['server/testingTemplate.ts'],
          },
        },
        ...(process.env.TEST_POSTGRES !== '0'
          ? [
              {
                extends: true as const,
                test: {
                  // The server's tests again, each test app on its own PostgreSQL database.
                  name: 'postgres',
                  include: ['server/**/*.test.ts'],
                  exclude: sqliteOnly,
                  env: { VARNELLO_TEST_ENGINE: 'postgres' },
                  globalSetup: ['server/testingTemplate.ts', 'server/testingPostgres.ts'],
                },
              },
            ]
          : []),
      ],
    },
  }),
)
