// Start-up cost of first-run provisioning on a machine that has everything (macOS/Linux
// branch, this machine's own interpreter): wall time and interpreter launches, side by side
// with one bare interpreter launch. The manifest comes from the sample front-end on loopback.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runFirstRunProvisioning } from '../host/provisioning';
import { initLog } from '../core/log';
import { overrideSystem, system, type SupervisionSystem } from '../core/system';
import { resetPythonDiscoveryState, resolveExistingPython } from '../python/python-discovery';
import { loadRemotePythonPackages, setRemotePythonPackages } from '../python/python-packages';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';

const RUNS = 15;
/**
 * Running total over the whole process; timed() reports differences of it, so it is never reset
 * between rounds.
 */
let launches = 0;
/**
 * Held from before main installs the counting wrapper, so that the wrapper forwards to the real
 * runner and not to itself.
 */
const runSync = system.runSync;
// Every probe, install step and version check runs through the system's synchronous runner.
const counting: SupervisionSystem['runSync'] = (command, args, options) => {
  // Path lookups through a command ending in "which" start no interpreter, so they are forwarded
  // but left out of the count.
  if (!command.endsWith('which')) launches += 1;
  return runSync(command, args, options);
};

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 samples it picks index 7, the
 * true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-prov-'));
  initLog({ facility: { info: () => {}, error: () => {}, transports: { file: { resolvePathFn: () => '' }, console: {} } }, logDir: dir, debug: false });
  // Port 0 lets the system pick a free port; the manifest loader below gets the resulting address
  // from server.url.
  const server = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  overrideSystem({ runSync: counting, platform: 'linux' });
  const python = resolveExistingPython();
  if (!python) throw new Error('no usable interpreter on this machine');

  const bare: number[] = [];
  // Runs one provisioning pass and returns its wall time with the launches made during it. Passing
  // false drops the interpreter search state first, so the search falls inside the measured pass;
  // the package list is cleared in both cases, before the clock starts.
  const timed = async (discoveryWarm: boolean) => {
    if (!discoveryWarm) resetPythonDiscoveryState();
    setRemotePythonPackages(null);
    const before = launches;
    const start = performance.now();
    let windows = 0;
    await runFirstRunProvisioning(
      (win) => {
        if (win) windows += 1;
      },
      {
        pruneFletTableDirs: () => undefined,
        loadRemotePythonPackages: () => loadRemotePythonPackages({ resolveBaseUrl: async () => server.url, cacheFile: path.join(dir, 'cache.json') }),
        createSetupWindow: () => {
          throw new Error('a machine with everything must not get a setup window');
        },
      },
    );
    return { ms: performance.now() - start, launches: launches - before, windows };
  };

  const cold: Array<{ ms: number; launches: number }> = [];
  const warm: Array<{ ms: number; launches: number }> = [];
  // Interleaved so that the machine's load falls on all three alike.
  for (let i = 0; i < RUNS; i += 1) {
    // Started with spawnSync and not through the system runner, so the baseline launch adds
    // nothing to the launch count.
    const t = performance.now();
    spawnSync(python, ['-c', 'pass']);
    bare.push(performance.now() - t);
    // The cold pass must come first: it resets the search state and fills it again, and the warm
    // pass then reuses it.
    cold.push(await timed(false));
    warm.push(await timed(true));
  }
  // The same with the interpreter named directly (TOVIK_PYTHON): no version-manager shim in between.
  const real = spawnSync(python, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
  const bareReal: number[] = [];
  const direct: Array<{ ms: number; launches: number }> = [];
  process.env.TOVIK_PYTHON = real;
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    spawnSync(real, ['-c', 'pass']);
    bareReal.push(performance.now() - t);
    direct.push(await timed(true));
  }
  delete process.env.TOVIK_PYTHON;
  const bareMs = median(bare);
  // Time is the median of all runs, but the launch count is that of the first run alone. The ratio
  // divides by the bare median: 60 ms against 20 ms prints 3.00.
  const report = (label: string, runs: Array<{ ms: number; launches: number }>) => {
    const ms = median(runs.map((run) => run.ms));
    console.log(
      `${label}: median ${ms.toFixed(1)} ms over ${RUNS}, ${runs[0].launches} interpreter launches (${(ms / bareMs).toFixed(2)} × one bare launch)`,
    );
  };
  console.log(`one bare interpreter launch (${python} -c pass): median ${bareMs.toFixed(1)} ms`);
  report('provisioning, interpreter search cold (first start)', cold);
  report('provisioning, interpreter already chosen (its own cost)', warm);
  const directMs = median(direct.map((run) => run.ms));
  console.log(
    `with TOVIK_PYTHON=${real}: bare launch median ${median(bareReal).toFixed(1)} ms; provisioning median ${directMs.toFixed(1)} ms, ${direct[0].launches} interpreter launch`,
  );
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main().catch((error) => {
  console.error(error);
  // A failure in main skips server.close(), and a server still listening would keep the process
  // alive, hence the explicit exit.
  process.exit(1);
});
