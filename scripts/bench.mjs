// `npm run bench`: prints figures (medians of several runs) and asserts nothing about time.
//  1. what the page loads before the root view's first render: JavaScript and CSS, gzipped;
//  2. navigation to the first render in headless Chromium, beside a React hello-world built by the
//     same toolchain, without and with 4× CPU throttling (loads interleaved). No script of the bench
//     runs in the page until the start is over: the navigation returns at its commit, the bench
//     waits for the network to fall quiet (the browser's own events), and only then reads the
//     marks. A small observer installed before the page's scripts notes the launch splash;
//  3. the first contentful paint (for the app, index.html's still launch splash);
//  4. how long after its 1160 ms floor (counted from the first render) the launch splash starts to
//     fade, and whether the sign-in screen's icon font is loaded by then;
//  5. the screens at scale (scripts/bench_screens.mjs): the home map with 100 tags, 10,000
//     devices, long tracks;
//  6. the in-process benchmarks (src/**/*.bench.ts) through Vitest.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview, runnerImport } from 'vite';
import { benchScreens } from './bench_screens.mjs';

const root = resolve(import.meta.dirname, '..');
// At 4× the loads scatter by ±30 %: fifteen of them keep the median steady.
const runs = Math.max(7, Number(process.env.BENCH_RUNS ?? 15));
// Five rounds at least; BENCH_SCREEN_ROUNDS=1 is for a quick look while working.
const screenRounds = Math.max(1, Number(process.env.BENCH_SCREEN_ROUNDS ?? 5));
// BENCH_ONLY=start,screens,node runs some of the parts (all by default).
const parts = new Set((process.env.BENCH_ONLY ?? 'start,screens,node').split(',').map((part) => part.trim()));
const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');
console.log(`[bench] machine: ${os.cpus().length} cores, load average ${loadAverage()} (1, 5, 15 min) at the start`);
const throttles = [1, 4];
const launchFloorMs = 1160;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(1)} ms`;

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
const helloOut = mkdtempSync(join(tmpdir(), 'morvel-bench-hello-'));
await build({
  root: resolve(import.meta.dirname, 'hello_world'),
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: helloOut, emptyOutDir: true, target: 'es2022', sourcemap: false },
});

// The app reaches its backend at start (the version check): serve the demo backend beside it.
const { module: demo } = await runnerImport(resolve(root, 'tools/demo-backend/server.ts'));
const backend = await demo.startDemoBackend({ port: 0 });
process.env.MORVEL_BACKEND_URL = backend.url;
const appServer = await preview({ root, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0 } });
const helloServer = await preview({
  root: helloOut,
  configFile: false,
  logLevel: 'warn',
  build: { outDir: helloOut },
  preview: { host: '127.0.0.1', port: 0 },
});
const urlOf = (server) => `http://127.0.0.1:${server.httpServer.address().port}/`;
const targets = [
  { name: 'hello-world', url: urlOf(helloServer), dist: helloOut },
  { name: 'app', url: urlOf(appServer), dist: resolve(root, 'dist') },
];

// Notes when the launch splash starts to fade, on the page's own clock, and whether the sign-in
// screen's icon font is loaded when the fade starts to reveal that screen. (The splash's floor is
// counted from the root view's first render, which mounts it: an observer's own note of the
// splash's arrival can come late, after the rest of that render's task.)
function watchLaunchSplash() {
  const seen = {};
  window.__benchSplash = seen;
  new MutationObserver(() => {
    const splash = document.querySelector('[data-key="launch_splash"]');
    if (!splash) return;
    if (splash.getAttribute('data-dismissing') !== 'true' || seen.dismissing !== undefined) return;
    seen.dismissing = performance.now();
    // The fade reveals the screen beneath: the sign-in screen on a first start.
    if (document.querySelector('[data-key="auth_screen"]'))
      seen.iconFontReady = document.fonts.check('24px "Material Icons Round"');
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-dismissing'] });
}

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

async function load(target, throttle) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (target.name === 'app') await page.addInitScript(watchLaunchSplash);
  await page.goto(target.url, { waitUntil: 'commit' });
  await page.waitForLoadState('networkidle');
  // The first render sets off the loads of the later screens, so a quiet network comes after it;
  // should a slow round fall quiet before, the bench looks again a little later.
  let firstRender = null;
  for (let attempt = 0; firstRender === null; attempt += 1) {
    if (attempt > 0) await page.waitForTimeout(250);
    firstRender = await page.evaluate(() => performance.getEntriesByName('morvel:first-render')[0]?.startTime ?? null);
    if (attempt > 80) throw new Error(`${target.name}: no first render`);
  }
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  );
  // What the page had asked for by its first render (a script that starts later does not hold it up).
  const initial = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= before && /\.(js|css)(\?|$)/.test(entry.name))
        .map((entry) => new URL(entry.name).pathname),
    firstRender,
  );
  let handOver = null;
  let iconFontReady = null;
  if (target.name === 'app') {
    // Read from the page every 100 ms, not watched by a script of the bench: the fade is measured.
    let seen = null;
    for (let attempt = 0; seen === null; attempt += 1) {
      if (attempt > 200) throw new Error('the launch splash never faded');
      await page.waitForTimeout(100);
      seen = await page.evaluate(() => (window.__benchSplash?.dismissing !== undefined ? window.__benchSplash : null));
    }
    handOver = seen.dismissing - firstRender - launchFloorMs;
    iconFontReady = seen.iconFontReady === true;
  }
  await context.close();
  return { firstRender, firstPaint, initial, handOver, iconFontReady };
}

const samples = new Map();
const initialAssets = new Map();
for (let round = 0; parts.has('start') && round <= runs; round += 1) {
  for (const throttle of throttles) {
    for (const target of round % 2 ? [...targets].reverse() : targets) {
      const result = await load(target, throttle);
      if (round === 0) {
        // The first round warms the servers' file caches and is not counted.
        if (throttle === 1) initialAssets.set(target.name, result.initial);
        continue;
      }
      const key = `${target.name}@${throttle}`;
      if (!samples.has(key)) samples.set(key, { firstRender: [], firstPaint: [], handOver: [], iconFontReady: 0 });
      const sample = samples.get(key);
      sample.firstRender.push(result.firstRender);
      if (result.firstPaint !== null) sample.firstPaint.push(result.firstPaint);
      if (result.handOver !== null) sample.handOver.push(result.handOver);
      if (result.iconFontReady) sample.iconFontReady += 1;
    }
  }
}
await Promise.all([helloServer.close()]);
for (const target of parts.has('start') ? targets : []) {
  let js = 0;
  let css = 0;
  const files = [...new Set(initialAssets.get(target.name))];
  for (const asset of files) {
    const size = gzipSync(readFileSync(join(target.dist, asset))).length;
    if (asset.endsWith('.js')) js += size;
    else css += size;
  }
  const goal = target.name === 'app' ? ' (goal ≤ 120 KiB)' : '';
  console.log(
    `[bench] ${target.name}: JavaScript and CSS loaded before the first render, gzipped: ${kib(js + css)}${goal} (JavaScript ${kib(js)}, CSS ${kib(css)}; ${files.length} files)`,
  );
}
rmSync(helloOut, { recursive: true, force: true });
if (parts.has('start')) {
  const figure = (name, throttle) => median(samples.get(`${name}@${throttle}`).firstRender);
  for (const throttle of throttles) {
    const label = throttle === 1 ? 'no CPU throttling' : `${throttle}× CPU throttling`;
    const app = figure('app', throttle);
    const hello = figure('hello-world', throttle);
    const goal = throttle === 4 ? ' (goal ≤ 1.25×)' : '';
    console.log(
      `[bench] navigation to first render, ${label}: app ${ms(app)}, hello-world ${ms(hello)}, ratio ${(app / hello).toFixed(2)}×${goal} (median of ${runs} interleaved loads)`,
    );
  }
  for (const throttle of throttles) {
    const paint = (name) => median(samples.get(`${name}@${throttle}`).firstPaint);
    console.log(
      `[bench] first contentful paint, ${throttle}× CPU: app ${ms(paint('app'))} (its still launch splash), hello-world ${ms(paint('hello-world'))}`,
    );
  }
  for (const throttle of throttles) {
    const handOver = median(samples.get(`app@${throttle}`).handOver);
    console.log(
      `[bench] launch splash starts to fade ${ms(handOver)} after its ${launchFloorMs} ms floor (${throttle}× CPU, median of ${runs})`,
    );
  }
  for (const throttle of throttles) {
    const ready = samples.get(`app@${throttle}`).iconFontReady;
    console.log(
      `[bench] icon font loaded when the splash starts to reveal the sign-in screen: ${ready} of ${runs} loads (${throttle}× CPU)`,
    );
  }
}

// BENCH_SCREENS=home,devices,tracks runs some of the screens (all by default).
const screens = (process.env.BENCH_SCREENS ?? 'home,devices,tracks').split(',').map((name) => name.trim());
if (parts.has('screens'))
  await benchScreens({ browser, baseUrl: urlOf(appServer), store: backend.store, rounds: screenRounds, only: screens });
await browser.close();
await Promise.all([appServer.close(), backend.close()]);

const result = parts.has('node')
  ? spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', '--passWithNoTests'], {
      cwd: root,
      stdio: 'inherit',
    })
  : { status: 0 };
console.log(`[bench] machine: load average ${loadAverage()} (1, 5, 15 min) at the end`);
process.exit(result.status ?? 1);
