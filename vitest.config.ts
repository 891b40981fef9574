import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

// One zone for the whole run, set before any worker starts: a worker thread (the pool the mutation
// runner uses) keeps the zone its process had, whatever a test later writes into process.env.TZ.
// East of UTC, so that a local time read as UTC (or the reverse) shows in the tests.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [react()],
  define: {
    __MORVEL_API_BASE_URL__: JSON.stringify(''),
    __MORVEL_BAIDU_MAP_AK_ANDROID__: JSON.stringify(''),
  },
  test: {
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    restoreMocks: true,
    // Its ES modules import without file extensions, which Node's loader refuses: let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'src/platform/capacitor/**/*.android.test.ts'],
          setupFiles: ['src/testing/string_tables.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'view',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/string_tables.ts', 'src/testing/view_setup.ts'],
        },
      },
    ],
  },
});
