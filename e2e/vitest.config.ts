import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A page in Chromium on a busy machine can take seconds to answer: poll long before failing.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
    // The servers and the CLI hash passwords at a low cost, as the server's tests do (refused outside a test run).
    env: { PASSWORD_COST: '10' },
  },
})
