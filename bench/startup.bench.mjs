// Start-up: from starting the host process as the installed app starts it (the built entry,
// no npm, no build) to the main window's page loaded, cold (a new user-data folder) and warm
// (the same folder again), side by side with a bare Chromium loading the same page, in one
// interleaved run. Interpreter launches are counted by a wrapper named python3 first on the
// search path (the interpreter the host's search finds).
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startSampleFrontend } from '../sample-frontend/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);
const CHROMIUM = process.env.TOVIK_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const LOADED_LINE = '[main-window] 페이지 로드 완료:';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-startup-bench-'));

const realPython = execFileSync('python3', ['-c', 'import sys; print(sys.executable)']).toString().trim();
const bin = path.join(work, 'bin');
const launchLog = path.join(work, 'launches');
fs.mkdirSync(bin);
fs.writeFileSync(path.join(bin, 'python3'), `#!/bin/sh\necho x >> '${launchLog}'\nexec '${realPython}' "$@"\n`, { mode: 0o755 });
const launches = () => (fs.existsSync(launchLog) ? fs.readFileSync(launchLog, 'utf8').split('\n').filter(Boolean).length : 0);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds from spawning `command` until `done(stdoutSoFar)` holds; then it is ended and waited for. */
function timeUntil(command, args, env, done) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let at = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece) => {
      out += piece;
      if (at === null && done(out)) {
        at = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(limit);
      if (at === null) reject(new Error(`${path.basename(command)} never reached the page`));
      else resolve(at);
    });
  });
}

function bareChromium(url, profile) {
  // --dump-dom prints the document once the page has loaded.
  return timeUntil(CHROMIUM, ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--dump-dom', url], process.env, (out) => out.includes('</html>'));
}

function hostStart(port, userData) {
  const env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    TOVIK_SHELL: 'chromium',
    TOVIK_HEADLESS: '1',
    NODE_ENV: 'development',
    TOVIK_DEV_PORT: String(port),
    TOVIK_USER_DATA_DIR: userData,
    TOVIK_DEBUG_LOGS: '1',
  };
  delete env.TOVIK_PYTHON;
  return timeUntil(process.execPath, [path.join(root, 'dist', 'chromium-main.js')], env, (out) => out.includes(LOADED_LINE));
}

async function counted(run) {
  const before = launches();
  const ms = await run();
  return { ms, launches: launches() - before };
}

const server = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
try {
  const url = `http://localhost:${server.port}/ko`;
  const warmData = path.join(work, 'warm');
  const bareProfile = path.join(work, 'bare-profile');
  // Warm-up: the warm folder and the bare profile exist before the first timed round.
  await hostStart(server.port, warmData);
  await bareChromium(url, bareProfile);
  const bare = [];
  const cold = [];
  const warm = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    bare.push(await bareChromium(url, bareProfile));
    cold.push(await counted(() => hostStart(server.port, path.join(work, `cold-${i}`))));
    warm.push(await counted(() => hostStart(server.port, warmData)));
  }
  const bareMs = median(bare);
  const line = (label, runs) => {
    const ms = median(runs.map((r) => r.ms));
    const most = Math.max(...runs.map((r) => r.launches));
    console.log(`${label}: median ${ms.toFixed(0)} ms over ${ROUNDS}, ${(ms / bareMs).toFixed(2)} × bare Chromium, at most ${most} interpreter launch(es)`);
  };
  console.log(`bare Chromium loading ${url} (headless, --dump-dom, warm profile): median ${bareMs.toFixed(0)} ms over ${ROUNDS}`);
  line('host start, cold (new user-data folder)', cold);
  line('host start, warm (same user-data folder)', warm);
  console.log(`machine load: ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
} finally {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
