// Flet integration: how long the host's event loop stalls while the readiness probe runs
// (the asynchronous probe against the same probe run synchronously), and how soon a table
// file renamed into a run folder reaches the page as a notice.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkFletReady, FLET_READY_PROBE_PROGRAM } from '../flet/readiness';
import { createRunTableDir, startTableWatcher } from '../flet/table-sync';

const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
const ROUNDS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `work` while a 5 ms ticker measures the longest gap between its ticks. */
async function longestStall(work: () => Promise<unknown> | unknown): Promise<{ stallMs: number; totalMs: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticker);
  return { stallMs: longest, totalMs };
}

async function main(): Promise<void> {
  const deps = { resolvePython: () => python, env: () => process.env, timeoutMs: 15000 };
  const asyncStalls: number[] = [];
  const syncStalls: number[] = [];
  const asyncTotals: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await longestStall(() => checkFletReady(deps));
    asyncStalls.push(a.stallMs);
    asyncTotals.push(a.totalMs);
    const s = await longestStall(() => spawnSync(python, ['-c', FLET_READY_PROBE_PROGRAM], { encoding: 'utf8', timeout: 15000, windowsHide: true }));
    syncStalls.push(s.stallMs);
  }
  const a = median(asyncStalls);
  const s = median(syncStalls);
  console.log(`readiness probe: ${median(asyncTotals).toFixed(1)} ms per check (median of ${ROUNDS})`);
  console.log(`longest event-loop stall while probing: asynchronous ${a.toFixed(1)} ms, synchronous ${s.toFixed(1)} ms (x${(s / a).toFixed(1)})`);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-flet-bench-'));
  try {
    const dir = createRunTableDir({ root })!;
    let heard: (() => void) | null = null;
    const target = { send: () => heard?.() };
    const watcher = startTableWatcher(dir, target);
    const latencies: number[] = [];
    // The watch does not hold the process open by itself (the host always has something that does).
    const keepAlive = setInterval(() => {}, 1000);
    for (let i = 0; i < 50; i++) {
      const tmp = path.join(dir, 't.tmp');
      fs.writeFileSync(tmp, JSON.stringify({ name: 't', rows: [[i]] }));
      const arrived = new Promise<void>((resolve) => {
        heard = resolve;
      });
      const start = performance.now();
      fs.renameSync(tmp, path.join(dir, 't.json'));
      await arrived;
      latencies.push(performance.now() - start);
    }
    clearInterval(keepAlive);
    watcher.stop();
    console.log(`table file renamed -> table-saved notice: median ${median(latencies).toFixed(2)} ms, worst ${Math.max(...latencies).toFixed(2)} ms over 50`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
