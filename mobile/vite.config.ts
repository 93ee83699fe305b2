import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createLogger, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { buildStamp, compileEntryOnLoad, nodeOnlyImports, precompress, preloadOnWeb } from './scripts/vite-plugins.js';
import { EARLY_WORKER, STORED_MARK } from './src/shell/early-worker-names.js';

// The icon set's SVG files, which its package does not export by path.
const ioniconsSvg = join(dirname(createRequire(import.meta.url).resolve('ionicons/dist/ionicons.json')), 'svg');

// Ionic's utility styles carry :host-context() rules, which the CSS minifier warns of one by one; they are Ionic's,
// harmless outside a shadow root, and drown the build's own messages.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (message.includes('[lightningcss minify]') && message.includes("'host-context'")) return;
  warn(message, options);
};

export default defineConfig({
  customLogger: logger,
  // Relative asset addresses: the same build is served by the web service and loaded from the phone's files.
  base: './',
  resolve: {
    alias: [{ find: /^ionicons-svg\/(.*)$/, replacement: `${ioniconsSvg}/$1` }],
  },
  plugins: [
    vue(),
    // What the web start loads on demand, one after another: the plugins' web parts it asks first, and the colour
    // table.
    preloadOnWeb({
      modules: [
        /[\\/]@capacitor[\\/](device|network|preferences)[\\/]dist[\\/]esm[\\/]web\.js$/,
        /[\\/]assets[\\/]colorcodes\.json$/,
      ],
      // A browser where the local store holds a database starts its engine's worker before the app's code has
      // loaded (shell/early-worker.ts); the web store takes it over.
      worker: {
        file: /^assets\/sql-worker-[\w-]+\.js$/,
        options: { type: 'module', name: 'local store' },
        mark: STORED_MARK,
        global: EARLY_WORKER,
      },
    }),
    // The entry chunk is compiled whole as it streams in, off the page's thread.
    compileEntryOnLoad(),
    precompress(),
    buildStamp(),
  ],
  define: {
    // App.getInfo has no web implementation; the web build reports the version it was built from.
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
    // Every component of the app and the Ionic components it uses is written with setup(): the options API
    // (data, methods, mounted as options) is left out of Vue.
    __VUE_OPTIONS_API__: 'false',
  },
  // The local store's worker (shell/sql-worker.ts) is a module worker, with sql.js's glue.
  worker: {
    format: 'es',
    plugins: () => [nodeOnlyImports(/[\\/]sqljs-for-jeep[\\/]dist[\\/]sql-wasm\.js$/, ['fs', 'path', 'crypto'])],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Pictures are files of their own: inlined, the 24 subject icons and the raster logo (for old Android only)
    // would ride in the first code, which shows none of them.
    assetsInlineLimit: (file) => (file.endsWith('.png') ? false : undefined),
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
