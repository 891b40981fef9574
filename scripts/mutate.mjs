// Runs StrykerJS on the source files given as arguments, e.g.
//   npm run mutate -- src/app/ble/ble_scan_throttle_gate.ts src/core/json_readers.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: npm run mutate -- <source files>');
  process.exit(2);
}
const missing = files.filter((f) => !existsSync(resolve(root, f)));
if (missing.length > 0) {
  console.error(`no such file: ${missing.join(', ')}`);
  process.exit(2);
}
const bin = resolve(root, 'node_modules/.bin/stryker');
const run = spawnSync(bin, ['run', 'stryker.config.mjs', '--mutate', files.join(',')], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
