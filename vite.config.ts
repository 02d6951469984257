import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from './common/config.js';

const root = fileURLToPath(new URL('./ui', import.meta.url));

// The service address, API key and feed URL are fixed into the UI at build time.
export default defineConfig(() => {
  const config = resolveConfig(process.env);
  return {
    root,
    base: './',
    plugins: [vue()],
    define: { __ORVANE_CONFIG__: JSON.stringify(config) },
    build: {
      outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
    },
  };
});
