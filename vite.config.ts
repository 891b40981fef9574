import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { backendProxy, envAssetPlugin } from './tools/vite/app_origin.ts';
import { platformBuild } from './tools/vite/platform_side.ts';

const root = import.meta.dirname;

/**
 * The app's start files ask the browser to compile all their functions while the file streams in,
 * on a background thread, instead of one by one on the main thread when first called. React's
 * file keeps lazy compiling: most of it runs later.
 */
function compileAtLoadPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'morvel-compile-at-load',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own additions, so the comment comes first, before any function.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && chunkNames.includes(item.name))
            item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
        }
      },
    },
  };
}

/** Where the dev and preview servers send "/api", "/legal" and "/app-download.html". */
const backend = process.env.MORVEL_BACKEND_URL ?? 'http://127.0.0.1:8787';
const proxy = backendProxy(backend);

const platform = platformBuild(process.env);

export default defineConfig({
  plugins: [react(), envAssetPlugin(), compileAtLoadPlugin(['start', 'platform'])],
  // The entry imports the build's platform side statically, so it loads and compiles with the start's
  // code instead of after the entry has run.
  resolve: { alias: { 'virtual:platform-side': resolve(root, platform.module) } },
  define: {
    __MORVEL_API_BASE_URL__: JSON.stringify(platform.apiBaseUrl),
    __MORVEL_BAIDU_MAP_AK_ANDROID__: JSON.stringify(process.env.MORVEL_BAIDU_MAP_AK_ANDROID ?? ''),
  },
  // A synced Android project holds a copy of the built page: the dev server neither scans nor
  // watches it.
  optimizeDeps: { entries: ['index.html'] },
  server: { host: '127.0.0.1', proxy, watch: { ignored: ['**/android/**'] } },
  preview: { host: '127.0.0.1', proxy },
  build: {
    target: 'es2022',
    sourcemap: false,
    // What the page runs at start in two chunks: shared pieces of the later screens would otherwise
    // each become a small file of their own that the start waits for. The platform layer has its
    // own, which imports only from that layer (and the plug-ins it wraps), never from the entry's
    // chunk. The bundler's helper for dynamic imports goes there too, as the simulated side loads
    // some of its parts on first use.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'platform',
              tags: ['$initial'],
              test: /[\\/]src[\\/](platform|lib)[\\/]|[\\/]packages[\\/]morvel-native[\\/]|[\\/]node_modules[\\/](@capacitor|@capacitor-mlkit|@capacitor-community|@aparajita|capacitor-native-settings)[\\/]|vite[\\/]preload-helper/,
              priority: 1,
            },
            // React apart: the browser compiles it beside the app's code, each file on a thread of its own.
            {
              name: 'react',
              tags: ['$initial'],
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 2,
            },
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
