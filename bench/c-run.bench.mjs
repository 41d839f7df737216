// C and C++ runs: host overhead over compiling and running directly, and the first-output
// latency of an unchanged program's second run (served from the compile cache).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';

/**
 * tsImport compiles the TypeScript modules as they load, so plain Node can run this bench without
 * a build step; the relative paths resolve against import.meta.url, not the working directory.
 */
const cRun = await tsImport('../toolchain/c-run.ts', import.meta.url);
const { checkCompilerInstalled } = await tsImport('../toolchain/compiler-manager.ts', import.meta.url);
const { hostState } = await tsImport('../host/state.ts', import.meta.url);
const { ProcessManager } = await tsImport('../process-manager/index.ts', import.meta.url);

/**
 * Unset or empty gives 15. The medians below need at least one round: an empty list has no middle
 * value and would print NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 15);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-c-bench-'));
const cacheDir = path.join(work, 'cache');
// Set before the first request goes through the handlers, and used again in the finally block to
// end leftover processes.
hostState.processManager = new ProcessManager({ hookHostProcess: false });

const HELLO_C = '#include <stdio.h>\nint main(void){ printf("hello\\n"); return 0; }\n';
const HELLO_CPP = '#include <iostream>\nint main(){ std::cout << "hello" << std::endl; return 0; }\n';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 4, 1, 3, 2 gives 2.5.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Stands in for the event a page's request carries. The seen flag latches on the first channel
 * ending in ":stdout", so later chunks cannot move the recorded time; notices on other channels
 * are dropped.
 */
function page(onFirstOutput) {
  let seen = false;
  const sender = {
    id: 1,
    isDestroyed: () => false,
    send(channel) {
      if (!seen && channel.endsWith(':stdout')) {
        seen = true;
        onFirstOutput?.();
      }
    },
  };
  return { sender, senderFrame: null };
}

/**
 * Both pipes are drained though nothing reads the text: a child that fills an unread pipe would
 * block and never close. Any exit code but 0 rejects, including the null left by a signal.
 */
function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/**
 * Both times count from the same start. A non-zero reply throws, so a failed compile never enters
 * the medians as a quick run; first stays NaN when no stdout arrives.
 */
async function throughRequest(handler, code) {
  const start = performance.now();
  let first = NaN;
  const reply = await handler(page(() => (first = performance.now() - start)), { code, stdin: '', batchStdin: true, hideGuiConsole: false });
  if (reply.code !== 0) throw new Error(`run failed: ${JSON.stringify(reply)}`);
  return { total: performance.now() - start, first };
}

/**
 * The source is written before the clock starts, so the figure covers only the compiler and the
 * program. Each call overwrites the same two files.
 */
async function direct(compiler, code, ext) {
  const source = path.join(work, `direct${ext}`);
  const program = path.join(work, 'direct');
  fs.writeFileSync(source, code);
  const start = performance.now();
  await run(compiler, ['-o', program, source]);
  await run(program, []);
  return performance.now() - start;
}

try {
  // Compile every time: the host's cost around gcc and the program.
  let restore = cRun.configureCRun({ cacheDir: () => null });
  // One discarded run of each path, so that first-use costs stay out of the timed rounds.
  await throughRequest(cRun.handleCRun, HELLO_C);
  await direct('gcc', HELLO_C, '.c');
  const viaHost = [];
  const viaDirect = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The two paths alternate within each round, so a drift in machine load reaches both medians.
    viaHost.push((await throughRequest(cRun.handleCRun, HELLO_C)).total);
    viaDirect.push(await direct('gcc', HELLO_C, '.c'));
  }
  const hostMs = median(viaHost);
  const directMs = median(viaDirect);
  console.log(`C hello-world, request to reply (no cache), median of ${ROUNDS}: ${hostMs.toFixed(1)} ms`);
  console.log(`C hello-world, gcc then program directly, median of ${ROUNDS}: ${directMs.toFixed(1)} ms`);
  console.log(`C hello-world, host overhead (median difference): ${(hostMs - directMs).toFixed(1)} ms`);
  const lookups = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    checkCompilerInstalled('gcc');
    checkCompilerInstalled('g++');
    lookups.push(performance.now() - start);
  }
  const whichRuns = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    spawnSync('which', ['gcc'], { stdio: 'ignore' });
    spawnSync('which', ['g++'], { stdio: 'ignore' });
    whichRuns.push(performance.now() - start);
  }
  console.log(`C run, of which the two remembered compiler look-ups, median: ${median(lookups).toFixed(2)} ms (running "which gcc" and "which g++" instead: ${median(whichRuns).toFixed(1)} ms)`);

  const uncachedFirst = [];
  // At most five rounds, since each one compiles C++ anew: 15 rounds give 5 samples, 3 give 3.
  for (let i = 0; i < Math.min(ROUNDS, 5); i++) uncachedFirst.push((await throughRequest(cRun.handleCppRun, HELLO_CPP)).first);
  console.log(`C++ hello-world, first output after the request without the cache, median: ${median(uncachedFirst).toFixed(1)} ms`);
  restore();

  // Unchanged source, second and later runs: served from the compile cache.
  restore = cRun.configureCRun({ cacheDir: () => cacheDir });
  // Untimed run that fills the empty cache; without it the first timed round would include a
  // compile.
  await throughRequest(cRun.handleCppRun, HELLO_CPP);
  const cachedFirst = [];
  const cachedTotal = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { first, total } = await throughRequest(cRun.handleCppRun, HELLO_CPP);
    cachedFirst.push(first);
    cachedTotal.push(total);
  }
  console.log(`C++ hello-world, cached run, first output after the request, median of ${ROUNDS}: ${median(cachedFirst).toFixed(1)} ms (max ${Math.max(...cachedFirst).toFixed(1)} ms)`);
  console.log(`C++ hello-world, cached run, request to reply, median of ${ROUNDS}: ${median(cachedTotal).toFixed(1)} ms`);
  restore();
} finally {
  // Processes are ended first, so none still uses the work folder when it is removed, even after a
  // failed round.
  hostState.processManager.killAllSync();
  fs.rmSync(work, { recursive: true, force: true });
}
