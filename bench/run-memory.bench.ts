// The cost of the memory and process watch of a run (Linux: /proc read by the host): the time
// of one sample, partial and full, and the host's CPU time over a run that sleeps, with the
// watch and without it, side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { procGroupSampler, watchRunMemory, RUN_MEMORY_SAMPLE_MS } from '../process-manager/run-memory';
import { supervisedSpawnOptions } from '../process-manager/spawn';
import { median } from './run-page';

const SAMPLES = 200;
const RUN_MS = 5000;

/**
 * The first full sample is not timed: it lets the sampler meet the existing processes, so partial
 * samples are not charged for a first sight of them. The same sampler serves the whole loop, as it
 * keeps what it has seen.
 */
function timeSamples(pgid: number, full: boolean): number {
  const times: number[] = [];
  const sampler = procGroupSampler(pgid);
  sampler.sample(true);
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    sampler.sample(full);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function hostCpuOverRun(watch: boolean): Promise<number> {
  // Sleeps one second longer than the measured window (6 s against 5 s), so the child is alive
  // throughout.
  const child = spawn('sleep', [String(RUN_MS / 1000 + 1)], { stdio: 'ignore', ...supervisedSpawnOptions() });
  // Taken after the spawn, so starting the child is not counted. The figure covers this process
  // only, not the child's own CPU time.
  const before = process.cpuUsage();
  const stop = watch ? watchRunMemory(child, () => {}) : () => {};
  const keepAlive = setInterval(() => {}, 1000);
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  stop();
  clearInterval(keepAlive);
  const used = process.cpuUsage(before);
  // A negative pid signals the whole process group, which requires the child to lead its own
  // group.
  process.kill(-child.pid!, 'SIGKILL');
  // `cpuUsage` reports microseconds; dividing by 1000 gives milliseconds.
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('run memory watch: the /proc figures are for Linux');
    return;
  }
  const processes = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length;
  console.log(`machine load (1, 5, 15 min): ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}; ${os.cpus().length} CPUs; ${processes} processes`);
  // One sleeping child serves both timings, and its pid doubles as the group id; the 30 s must
  // cover both loops of samples.
  const child = spawn('sleep', ['30'], { stdio: 'ignore', ...supervisedSpawnOptions() });
  const partial = timeSamples(child.pid!, false);
  const full = timeSamples(child.pid!, true);
  process.kill(-child.pid!, 'SIGKILL');
  // nineteen partial samples and one full one in every twenty
  const perSecond = ((19 * partial + full) / 20) * (1000 / RUN_MEMORY_SAMPLE_MS);
  // Dividing ms per second by 10 gives percent of a core: 5 ms of every 1000 ms is 0.5%.
  console.log(`memory watch, one sample: ${partial.toFixed(2)} ms reading the group's processes and those not seen before, ${full.toFixed(2)} ms reading all (median of ${SAMPLES}); at one sample per ${RUN_MEMORY_SAMPLE_MS} ms about ${perSecond.toFixed(1)} ms of host CPU per second of run (${(perSecond / 10).toFixed(2)}% of a core)`);
  const without: number[] = [];
  const withWatch: number[] = [];
  // Runs with and without the watch alternate, so background load affects both sides alike.
  for (let pair = 0; pair < 3; pair++) {
    without.push(await hostCpuOverRun(false));
    withWatch.push(await hostCpuOverRun(true));
  }
  console.log(`host CPU over a ${RUN_MS / 1000} s run that sleeps, median of 3: ${median(withWatch).toFixed(0)} ms with the watch, ${median(without).toFixed(0)} ms without`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
