import { createLogger, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };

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
  plugins: [vue()],
  define: {
    // App.getInfo has no web implementation; the web build reports the version it was built from.
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/zorvik_backend_v10.aspx': 'http://127.0.0.1:8080',
    },
  },
});
