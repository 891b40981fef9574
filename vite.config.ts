import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { backendProxy, envAssetPlugin } from './tools/vite/app_origin.ts';

/** Where the dev and preview servers send "/api", "/legal" and "/app-download.html". */
const backend = process.env.MORVEL_BACKEND_URL ?? 'http://127.0.0.1:8787';
const proxy = backendProxy(backend);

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
