// Copies the Windows console extractor shipped by the 7zip-bin package to resources/7za.exe,
// where the host looks for it when it installs MinGW. Run at build time.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const arch = process.argv[2] || 'x64';

const packageDir = path.dirname(require.resolve('7zip-bin/package.json'));
const source = path.join(packageDir, 'win', arch, '7za.exe');
const target = path.join(root, 'resources', '7za.exe');

if (!existsSync(source)) {
  console.error(`[fetch-7za] no Windows extractor for ${arch} in the 7zip-bin package`);
  process.exit(1);
}
mkdirSync(path.dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`[fetch-7za] resources/7za.exe (${arch})`);
