// Runs StrykerJS on the source files given as arguments, e.g.
//   npm run mutate -- src/app/ble/ble_scan_throttle_gate.ts src/core/json_readers.ts
// Options for Stryker go before the files (`npm run mutate -- --concurrency 4 src/a.ts`); on a
// shared machine a smaller concurrency leaves cores to the others.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const isSourceFile = (arg) => /\.(ts|tsx|js|mjs)$/.test(arg);
const args = process.argv.slice(2);
const options = [];
const files = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg.startsWith('--')) {
    options.push(arg);
    // `--name value` as well as `--name=value` and flags without a value (`--incremental src/a.ts`).
    const next = args[i + 1];
    if (!arg.includes('=') && next !== undefined && !next.startsWith('--') && !isSourceFile(next))
      options.push(args[++i]);
  } else {
    files.push(arg);
  }
}
if (files.length === 0) {
  console.error('usage: npm run mutate -- [stryker options] <source files>');
  process.exit(2);
}
const missing = files.filter((f) => !existsSync(resolve(root, f)));
if (missing.length > 0) {
  console.error(`no such file: ${missing.join(', ')}`);
  process.exit(2);
}
const bin = resolve(root, 'node_modules/.bin/stryker');
const run = spawnSync(bin, ['run', 'stryker.config.mjs', ...options, '--mutate', files.join(',')], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
