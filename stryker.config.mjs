// Mutation testing of the files named on the command line (`npm run mutate -- src/a.ts src/b.ts`).
// Each mutant runs only the tests that cover it; the report lands in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  plugins: ['@stryker-mutator/*', './scripts/stryker_log_ignorer.mjs'],
  ignorers: ['log-only'],
  concurrency: 8,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowEmojis: false, logTests: false },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'reports', 'test-results', 'playwright-report', 'coverage', 'android', 'ios', 'e2e'],
  timeoutMS: 10000,
};
