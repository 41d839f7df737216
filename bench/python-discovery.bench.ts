// Cost of choosing the interpreter for a run (pre-run check + lookup), cold and warm,
// with this machine's own interpreters: wall time and probe processes started.
import { performance } from 'node:perf_hooks';
import { overrideSystem, system } from '../core/system';
import { clearPythonProbeMemory, ensurePythonForRun, getPythonPath, resetPythonDiscoveryState } from '../python/python-discovery';

let processes = 0;
const runSync = system.runSync;
overrideSystem({
  runSync: (command, args, options) => {
    processes += 1;
    return runSync(command, args, options);
  },
});

async function runLookup(forget = false): Promise<{ ms: number; processes: number; path: string | null }> {
  const before = processes;
  const start = performance.now();
  if (forget) clearPythonProbeMemory();
  ensurePythonForRun();
  if (forget) clearPythonProbeMemory();
  const found = await getPythonPath();
  return { ms: performance.now() - start, processes: processes - before, path: found };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(label: string, searchPath: string | undefined): Promise<void> {
  const savedPath = process.env.PATH;
  process.env.PATH = searchPath;
  resetPythonDiscoveryState();
  const cold = await runLookup();
  console.log(`${label}: cold lookup ${cold.ms.toFixed(1)} ms, ${cold.processes} processes -> ${cold.path}`);

  const warm: number[] = [];
  let warmProcesses = 0;
  for (let i = 0; i < 20; i += 1) {
    const result = await runLookup();
    warm.push(result.ms);
    warmProcesses += result.processes;
  }
  console.log(`${label}: warm lookup median ${median(warm).toFixed(3)} ms over 20, ${warmProcesses} processes in total`);

  // What every run paid before verdicts were remembered: the cached path re-probed by both calls.
  const unremembered: number[] = [];
  let unrememberedProcesses = 0;
  for (let i = 0; i < 5; i += 1) {
    const result = await runLookup(true);
    unremembered.push(result.ms);
    unrememberedProcesses += result.processes;
  }
  console.log(
    `${label}: lookup without remembered verdicts median ${median(unremembered).toFixed(1)} ms over 5, ` +
      `${unrememberedProcesses / 5} processes per run`,
  );
  process.env.PATH = savedPath;
}

// The search path as an app started from the file manager sees it, and as a shell sees it
// (with pyenv, a shim comes first: its verdict is keyed by the pyenv state behind it).
async function main(): Promise<void> {
  await measure('reduced search path', '/usr/bin:/bin');
  await measure('shell search path', process.env.PATH);
}

void main();
