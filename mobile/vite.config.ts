import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { buildStamp, precompress } from './scripts/vite-plugins.js';

export default defineConfig({
  // Relative asset addresses: the same build is served by the web service and loaded from the phone's files.
  base: './',
  plugins: [vue(), precompress(), buildStamp()],
  define: {
    // App.getInfo has no web implementation; the web build reports the version it was built from.
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // @ionic/vue imports every Ionic component, and their modules are not marked free of side effects, so all of
      // them were bundled. A component module only defines its element, which the app's own imports call for: the
      // ones no screen imports are left out.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/zorvik_backend_v10.aspx': 'http://127.0.0.1:8080',
    },
  },
});
