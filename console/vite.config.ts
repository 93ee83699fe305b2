import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildStamp } from '../mobile/scripts/vite-plugins.js';

export default defineConfig({
  // Served by the web service at /console/.
  base: '/console/',
  // The stamp lets `npm start` skip a build that is up to date (mobile/scripts/web-build.mjs).
  plugins: [vue(), buildStamp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // One admin bundle: the component library is most of it, and operators load it once.
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
    },
  },
});
