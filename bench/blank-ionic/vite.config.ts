import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../../mobile/scripts/vite-plugins.js';

// Built and served as the app is: relative addresses, compressed copies beside the files.
export default defineConfig({
  base: './',
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true },
});
