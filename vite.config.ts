import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;

/**
 * Serves the app's environment file (".env" at the project root, never committed) as the asset
 * "/app-assets/env" in development and copies it into the build when it exists.
 */
function envAssetPlugin(): Plugin {
  const file = resolve(root, '.env');
  return {
    name: 'morvel-env-asset',
    configureServer(server) {
      server.middlewares.use('/app-assets/env', (_req, res) => {
        if (!existsSync(file)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (existsSync(file)) this.emitFile({ type: 'asset', fileName: 'app-assets/env', source: readFileSync(file) });
    },
  };
}

/** Where the dev and preview servers send "/api", "/legal" and "/app-download.html". */
const backend = process.env.MORVEL_BACKEND_URL ?? 'http://127.0.0.1:8787';
const proxy = Object.fromEntries(['/api', '/legal', '/app-download.html'].map((path) => [path, { target: backend, changeOrigin: false }]));

export default defineConfig({
  plugins: [react(), envAssetPlugin()],
  define: {
    __MORVEL_API_BASE_URL__: JSON.stringify(process.env.MORVEL_API_BASE_URL ?? ''),
    __MORVEL_BAIDU_MAP_AK_ANDROID__: JSON.stringify(process.env.MORVEL_BAIDU_MAP_AK_ANDROID ?? ''),
  },
  server: { host: '127.0.0.1', proxy },
  preview: { host: '127.0.0.1', proxy },
  build: { target: 'es2022', sourcemap: false },
});
