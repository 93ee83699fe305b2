import { createApp as createVueApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import './theme/frame.css';
import App from './app/App.vue';
import { createApp } from './app/create.js';
import { bundledAssets } from './app/assets.js';
import { loadSettings } from './app/settings.js';
import type { ColourRecord } from './app/state.js';
import { preloadScreenViews } from './app/views.js';
import { createCapacitorShell, definePwaElements } from './shell/capacitor.js';
import { whenIdle } from './shell/idle.js';
import { fetchTransport } from './data/server.js';

async function main(): Promise<void> {
  const shell = createCapacitorShell();
  // The platform and the colour table load while the frame is built.
  const platform = shell.ready();
  let colours: ColourRecord[] = [];
  const coloursLoaded = bundledAssets.readJson('colorcodes.json').then(
    (table) => {
      colours = table as ColourRecord[];
    },
    () => undefined, // a missing colour table leaves markers in their default colour
  );
  const { ctx, startup } = createApp({
    shell,
    transport: fetchTransport,
    settings: loadSettings(import.meta.env as Record<string, string | undefined>),
    assets: bundledAssets,
    colours: () => colours,
    // Vue's proxy stands in for the object it wraps.
    wrap: reactive as <T extends object>(value: T) => T,
  });
  // Read while the frame is built, so that start-up, which needs it only once the learner row has been read, finds
  // it there.
  ctx.session.prefetch();
  createVueApp(App, { ctx }).use(IonicVue, { hardwareBackButton: true }).mount('#app');
  // What the first screen does not need loads once it shows, when the browser has nothing else to do.
  let warmed = false;
  ctx.nav.onEntered(() => {
    if (warmed) return;
    warmed = true;
    whenIdle(() => {
      preloadScreenViews();
      void definePwaElements();
    });
  });
  await Promise.all([platform, coloursLoaded]);
  startup.platformReady();
}

void main();
