// `npm run bench`: prints figures (medians of several runs) and asserts nothing about time.
//  1. gzipped size of the initial JavaScript and CSS of the production build;
//  2. time from navigation to the root view's first render in headless Chromium;
//  3. the in-process benchmarks (src/**/*.bench.ts) through Vitest.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { preview, runnerImport } from 'vite';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const html = readFileSync(resolve(root, 'dist/index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let js = 0;
let css = 0;
for (const asset of initial) {
  const size = gzipSync(readFileSync(resolve(root, 'dist', asset.slice(1)))).length;
  if (asset.endsWith('.js')) js += size;
  else css += size;
}
console.log(`[bench] initial JavaScript, gzipped: ${(js / 1024).toFixed(1)} KiB`);
console.log(`[bench] initial CSS, gzipped: ${(css / 1024).toFixed(1)} KiB`);

// The app reaches its backend at start (the version check): serve the demo backend beside it.
const { module: demo } = await runnerImport(resolve(root, 'tools/demo-backend/server.ts'));
const backend = await demo.startDemoBackend({ port: 0 });
process.env.MORVEL_BACKEND_URL = backend.url;
const server = await preview({ root, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0 } });
const address = server.httpServer.address();
const url = `http://127.0.0.1:${address.port}/`;
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const samples = [];
for (let i = 0; i < runs + 1; i += 1) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  await page.goto(url);
  const time = await page.waitForFunction(() => performance.getEntriesByName('morvel:first-render')[0]?.startTime);
  if (i > 0) samples.push(await time.jsonValue()); // the first run warms the server's file cache
  await context.close();
}
await browser.close();
await server.close();
await backend.close();
console.log(`[bench] navigation to first render of the root view: median ${median(samples).toFixed(1)} ms (${runs} runs)`);

const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', '--passWithNoTests'], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
