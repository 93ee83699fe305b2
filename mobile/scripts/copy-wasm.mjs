// Copies the sql.js wasm that jeep-sqlite's glue was built for into public/sqljs, where the web store loads it.
// Not public/assets: the server lets browsers keep what is there for a year, as only content-named files go there.
// The package is resolved from this workspace, so it is found wherever npm hoisted it.
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(mobileDir, 'package.json'));
const source = join(dirname(require.resolve('sqljs-for-jeep/package.json')), 'dist', 'sql-wasm.wasm');
const target = join(mobileDir, 'public', 'sqljs', 'sql-wasm.wasm');

const same = (() => {
  try {
    return readFileSync(source).equals(readFileSync(target));
  } catch {
    return false;
  }
})();
// An unchanged copy keeps its time, so that `npm start` does not take the web build for stale.
if (!same) {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(`sql-wasm.wasm copied to ${target.slice(mobileDir.length + 1)}`);
}
