// npm run bench: runs every benchmark under bench/ one after the other and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'bench');
/**
 * A missing folder counts as an empty one, and sorting keeps the order the same on every machine.
 */
const files = existsSync(dir) ? readdirSync(dir).filter((f) => /\.bench\.(mjs|ts)$/.test(f)).sort() : [];
if (files.length === 0) console.log('no benchmarks yet');
else console.log(`${files.length} benchmarks, one after the other: about ten minutes in all, most of it the bridge output and output pace benchmarks. Each prints its figures when it ends.`);
let failed = 0;
const startedAll = Date.now();
for (const file of files) {
  console.log(`\n== ${file}`);
  // TypeScript benchmarks go through the project's own tsx, under the same Node as this script.
  const args = file.endsWith('.ts') ? [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(dir, file)] : [path.join(dir, file)];
  const started = Date.now();
  // The call blocks until the child ends, so benchmarks never compete with each other for the
  // machine.
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  console.log(`(${file}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  // A child killed by a signal has status null and counts as failed too; the remaining benchmarks
  // still run.
  if (result.status !== 0) failed++;
}
if (files.length > 0) console.log(`\nall benchmarks: ${((Date.now() - startedAll) / 1000).toFixed(1)} s`);
process.exit(failed ? 1 : 0);
