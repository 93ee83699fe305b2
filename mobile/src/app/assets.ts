/**
 * The app's own data files and subject icons, bundled into the build so they are read
 * from the app itself on the phone and on the web alike.
 */
import type { AssetSource } from './context.js';

const jsonFiles = import.meta.glob('../../assets/**/*.json', { import: 'default' });
const pictures = import.meta.glob('../../assets/**/*.png', { query: '?url', import: 'default', eager: true });

const PREFIX = '../../assets/';

export const bundledAssets: AssetSource = {
  async readJson(path: string) {
    const load = jsonFiles[PREFIX + path];
    if (!load) throw new Error(`no data file ${path}`);
    return load();
  },
  url(path: string) {
    return (pictures[PREFIX + path] as string | undefined) ?? '';
  },
};
