// Copies the sql.js wasm that jeep-sqlite's glue was built for into public/assets, where the web store loads it.
// The package is resolved from this workspace, so it is found wherever npm hoisted it.
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(mobileDir, 'package.json'));
const source = join(dirname(require.resolve('sqljs-for-jeep/package.json')), 'dist', 'sql-wasm.wasm');
const target = join(mobileDir, 'public', 'assets', 'sql-wasm.wasm');

mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`sql-wasm.wasm copied to ${target.slice(mobileDir.length + 1)}`);
