// npm run bench: runs every benchmark under bench/ one after the other and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => /\.bench\.(mjs|ts)$/.test(f)).sort() : [];
if (files.length === 0) console.log('no benchmarks yet');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const args = file.endsWith('.ts') ? [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(dir, file)] : [path.join(dir, file)];
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
