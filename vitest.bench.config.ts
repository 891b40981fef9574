import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// Benchmarks print figures and assert nothing; they never run with the tests.
export default mergeConfig(
  { ...base, test: { ...base.test, projects: undefined, reporters: ['default'] } },
  defineConfig({
    test: {
      name: 'bench',
      environment: 'node',
      fileParallelism: false,
      include: ['src/**/*.bench.ts', 'tools/**/*.bench.ts'],
      setupFiles: ['src/testing/string_tables.ts'],
      testTimeout: 600_000,
    },
  }),
);
