// npm run dev: the sample front-end, then the host in development mode pointed at it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSampleFrontend } from '../sample-frontend/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset, non-numeric or zero TOVIK_DEV_PORT falls back to 4100.
 */
const port = Number(process.env.TOVIK_DEV_PORT) || 4100;
let server;
// Awaited so that the server is already listening when the host starts and asks for its page.
try {
  server = await startSampleFrontend({ port, host: '127.0.0.1' });
} catch (error) {
  console.error(`[dev] the sample front-end cannot listen on port ${port}: ${error.message} (set TOVIK_DEV_PORT to a free port)`);
  process.exit(1);
}
console.log(`[dev] sample front-end at ${server.url}/ko`);

const host = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')].concat(process.argv.slice(2)), {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'development', TOVIK_DEV_PORT: String(server.port) },
});
/**
 * Signals are only passed on to the host. This process ends in the exit handler below, after the
 * server has closed.
 */
const stop = (signal) => { if (host.exitCode === null) host.kill(signal); };
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// The code is null when a signal ended the host, which counts as a normal stop and gives 0.
host.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
