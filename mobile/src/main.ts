import { createApp as createVueApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import './theme/frame.css';
import App from './app/App.vue';
import { createApp } from './app/create.js';
import { bundledAssets } from './app/assets.js';
import { loadSettings } from './app/settings.js';
import type { ColourRecord } from './app/state.js';
import { createCapacitorShell } from './shell/capacitor.js';
import { fetchTransport } from './data/server.js';

async function main(): Promise<void> {
  const shell = createCapacitorShell();
  let colours: ColourRecord[] = [];
  try {
    colours = (await bundledAssets.readJson('colorcodes.json')) as ColourRecord[];
  } catch {
    // A missing colour table leaves markers in their default colour.
  }
  const { ctx, startup } = createApp({
    shell,
    transport: fetchTransport,
    settings: loadSettings(import.meta.env as Record<string, string | undefined>),
    assets: bundledAssets,
    colours: () => colours,
    // Vue's proxy stands in for the object it wraps.
    wrap: reactive as <T extends object>(value: T) => T,
  });
  createVueApp(App, { ctx }).use(IonicVue, { hardwareBackButton: true }).mount('#app');
  await shell.ready();
  startup.platformReady();
}

void main();
