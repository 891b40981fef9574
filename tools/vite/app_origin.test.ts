import { request } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { startDemoBackend, type DemoBackend } from '../demo-backend/server';

const projectRoot = resolve(import.meta.dirname, '../..');
const configFile = resolve(projectRoot, 'vite.config.ts');

/** A raw request: the path goes out exactly as written, dot segments and all. */
function rawRequest(base: string, method: string, path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(base);
  return new Promise((resolveAnswer, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'morvel-app-origin-'));
  await writeFile(
    join(work, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  );
  await writeFile(join(work, 'main.js'), 'document.body.append("ok");\n');
  await writeFile(
    join(work, '.env'),
    [
      'MORVEL_PLANTED_SECRET=planted-7d41c9',
      'GOOGLE_MAPS_ANDROID_API_KEY= g-key-1 ',
      'export BAIDU_MAP_AK_ANDROID="b-key-2"',
      'OTHER_TOKEN=planted-e03b',
    ].join('\n'),
  );
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the build', () => {
  it('ships the environment keys the app reads and nothing else of ".env"', async () => {
    const outDir = join(work, 'dist');
    await build({ root: work, configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const env = await readFile(join(outDir, 'app-assets/env'), 'utf8');
    expect(env).toBe('GOOGLE_MAPS_ANDROID_API_KEY=" g-key-1"\nBAIDU_MAP_AK_ANDROID="b-key-2"\n');
    for (const file of await filesUnder(outDir)) {
      const text = await readFile(file, 'utf8');
      expect(text, file).not.toContain('planted-');
    }
  });
});

describe("the app's origin", () => {
  let backend: DemoBackend;
  let dev: ViteDevServer;
  let built: PreviewServer;
  const servers: Record<string, string> = {};

  beforeAll(async () => {
    backend = await startDemoBackend();
    process.env.MORVEL_BACKEND_URL = backend.url;
    dev = await createServer({
      root: work,
      configFile,
      logLevel: 'silent',
      server: { port: 0, strictPort: false, hmr: false, ws: false },
    });
    await dev.listen();
    built = await preview({
      root: work,
      configFile,
      logLevel: 'silent',
      build: { outDir: join(work, 'dist') },
      preview: { port: 0, strictPort: false, open: false },
    });
    const address = (server: { address(): unknown } | null) =>
      `http://127.0.0.1:${(server?.address() as { port: number }).port}`;
    servers.dev = address(dev.httpServer);
    servers.preview = address(built.httpServer);
  });
  afterAll(async () => {
    await Promise.all([dev.close(), built.close()]);
    await backend.close();
    delete process.env.MORVEL_BACKEND_URL;
  });

  const escapes = [
    '/api/../__demo/state',
    '/api/%2e%2e/__demo/state',
    '/api/%2E%2E/__demo/state',
    '/api/.%2e/__demo/state',
    '/api/..\\__demo/state',
    '/api\\..\\__demo\\state',
    '/legal/../__demo/state',
    '/app-download.html/../__demo/state',
    '/api/../../state',
    '/__demo/state',
    '/state',
  ];

  it.each(['dev', 'preview'])(
    '%s server: no spelling of a path leads to the control API, the backend paths still do',
    async (name) => {
      const base = servers[name] ?? '';
      const store = backend.store;
      for (const path of escapes) {
        const answer = await rawRequest(base, 'GET', path);
        expect(answer.body, `${name} ${path}`).not.toContain('accounts');
        expect(answer.body, `${name} ${path}`).not.toContain(store.settings.demoPassword);
      }
      for (const path of ['/api/%2e%2e/__demo/reset', '/api/../__demo/reset', '/legal/..%5c__demo/reset'])
        await rawRequest(base, 'POST', path);
      expect(backend.store).toBe(store);

      expect((await rawRequest(base, 'GET', '/legal/privacy-policy')).status).toBe(200);
      expect((await rawRequest(base, 'GET', '/app-download.html')).status).toBe(200);
      expect(JSON.parse((await rawRequest(base, 'POST', '/api/user/sendCode')).body)).toHaveProperty('code');
      expect((await rawRequest(base, 'GET', '/app-assets/env')).status).toBe(200);
      // The control API itself answers on its own address.
      expect(JSON.parse((await rawRequest(backend.controlUrl, 'GET', '/state')).body)).toHaveProperty('accounts');
    },
  );
});
