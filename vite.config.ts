import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The bridge must exist before the UI bundle runs, so the preload is a plain blocking script at
 * the top of the page. It is built separately (it is not part of the UI bundle), hence injected.
 */
const preloadScript: Plugin = {
  name: 'tovik-preload',
  transformIndexHtml: {
    order: 'post',
    handler: () => [{ tag: 'script', attrs: { src: '/preload.js' }, injectTo: 'head-prepend' }],
  },
};

export default defineConfig({
  root: 'src/renderer',
  base: '/',
  publicDir: '../../assets',
  plugins: [react(), preloadScript],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    // One local bundle served from loopback; xterm alone is over the default 500 kB hint.
    chunkSizeWarningLimit: 2000,
  },
  logLevel: 'warn',
});
