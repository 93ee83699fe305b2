import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Built as the app is built: relative addresses, the same plugins.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true },
});
