// `npm run check:android`: the checks of the committed Android project that run without Gradle
// (tools/android/android_check.ts). `--no-sync` leaves out the `cap sync` comparison.
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const root = resolve(import.meta.dirname, '..');
const { module } = await runnerImport(resolve(root, 'tools/android/android_check.ts'));
const results = module.checkAndroidProject(root, {
  sync: !process.argv.includes('--no-sync'),
  aapt: module.findAapt(),
});

let failed = 0;
for (const result of results) {
  if (result.skipped) {
    console.log(`- ${result.name}: skipped, ${result.skipped}`);
  } else if (result.problems.length === 0) {
    console.log(`✓ ${result.name}`);
  } else {
    failed++;
    console.log(`✗ ${result.name}`);
    for (const problem of result.problems) console.log(`    ${problem.replaceAll('\n', '\n    ')}`);
  }
}
console.log(failed === 0 ? 'Android project: all checks passed' : `Android project: ${failed} check(s) failed`);
process.exit(failed === 0 ? 0 : 1);
