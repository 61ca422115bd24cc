import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'backend/**/*.test.ts', 'supabase/**/*.test.ts', 'tests/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['backend/src/testing/global-setup.ts'],
  },
});
