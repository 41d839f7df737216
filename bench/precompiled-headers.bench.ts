// Precompiled standard headers: first output of an edited C++ program compiled against the
// precompiled header versus the same compile without it, measured alternately in one run;
// the cost of one background build; whether a build ever runs beside a student's compile;
// and the first output of a 2,000-line program, each run new to the compile cache, through a
// real page of the Chromium shell and through the request alone, beside the same compile
// (against the same precompiled header, or plain) and run done directly.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { flushLog, initLog, type LogFacility } from '../core/log';
import { hostState } from '../core/state';
import { runRegistry } from '../process-manager/terminate-all';
import { ProcessManager } from '../process-manager';
import { compileCacheStoresSettled, configureCRun, handleCppRun } from '../toolchain/c-run';
import { firstOutputEvent, median, openRunPage } from './run-page';
import {
  beginStudentCompile,
  configurePrecompiledHeaders,
  onPrecompiledHeaderBuild,
  precompiledHeaderBuildPending,
  type BuildRecord,
} from '../toolchain/precompiled-headers';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);
const GPP = execFileSync('sh', ['-c', 'command -v g++']).toString().trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-pch-'));
const root = path.join(work, 'precompiled-headers');
// eslint-disable-next-line @typescript-eslint/no-require-imports
initLog({ facility: require('electron-log/node') as LogFacility, logDir: path.join(work, 'logs'), debug: process.env.BENCH_DEBUG === '1' });
runRegistry.processManager = new ProcessManager({ hookHostProcess: false });

const PROGRAMS: Record<string, (n: number) => string> = {
  'bits/stdc++.h': (n) => `#include <bits/stdc++.h>\nusing namespace std;\nint main(){ long long a, b; cin >> a >> b; cout << a + b + ${n} << endl; }\n`,
  iostream: (n) => `#include <iostream>\nint main(){ long long a, b; std::cin >> a >> b; std::cout << a + b + ${n} << std::endl; }\n`,
};



async function firstOutputMs(code: string): Promise<number> {
  const start = performance.now();
  let first = NaN;
  const reply = await handleCppRun(firstOutputEvent(() => (first = performance.now() - start)), { code, stdin: '1 2', batchStdin: true, hideGuiConsole: false });
  if (reply.code !== 0) throw new Error(`run failed: ${JSON.stringify(reply)}`);
  return first;
}

function usePch(enabled: boolean): void {
  configurePrecompiledHeaders({ rootDir: () => (enabled ? root : null), findCompilerFile: () => GPP, idleDelayMs: 0 });
}

/** Samples the compilers in progress: a build process alive beside a student's compiler. */
function overlapSampler(): { stop: () => { samples: number; overlapping: number } } {
  let samples = 0;
  let overlapping = 0;
  const timer = setInterval(() => {
    const alive = [...hostState.activeCompilers].filter((c) => c.exitCode === null && c.signalCode === null);
    const building = alive.filter((c) => c.spawnargs.some((a) => a.endsWith('-header') || a === '-E'));
    samples++;
    if (building.length > 0 && alive.length > building.length) overlapping++;
  }, 1);
  return {
    stop: () => {
      clearInterval(timer);
      return { samples, overlapping };
    },
  };
}

/** A program of about 2,000 lines, as a long contest solution: `n` makes each one new. */
function longProgram(n: number, firstLine = '#include <bits/stdc++.h>'): string {
  const lines = [firstLine, 'using namespace std;'];
  for (let i = 0; i < 330; i++) {
    lines.push(
      `long long f${i}(long long x) {`,
      `  vector<long long> v(3, x + ${i});`,
      `  map<long long, long long> m; m[x] = ${i};`,
      `  return accumulate(v.begin(), v.end(), 0LL) + m.size();`,
      `}`,
      '',
    );
  }
  lines.push('int main() {', '  long long a, b; cin >> a >> b;', `  cout << a + b + ${n} << endl;`, '  long long s = 0;');
  for (let i = 0; i < 330; i += 33) lines.push(`  s += f${i}(a);`);
  lines.push('  cout << s << endl;', '}');
  return lines.join('\n') + '\n';
}

/** The compiler's command directly, then the program, until its first output byte. */
function directFirstOutput(args: string[], source: string, code: string, stdin: string): Promise<number> {
  const program = path.join(work, 'direct-program');
  fs.writeFileSync(source, code);
  const run = (command: string, argv: string[], input: string | null, onData?: () => void) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, argv, { stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
      child.stdin?.end(input ?? '');
      child.stdout.once('data', () => onData?.());
      child.stdout.resume();
      child.stderr.resume();
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
    });
  const start = performance.now();
  let first = Number.NaN;
  return run(GPP, [...args, source, '-o', program], null)
    .then(() => run(program, [], stdin, () => (first = performance.now() - start)))
    .then(() => first);
}

async function requestFirstOutputMs(code: string, stdin: string): Promise<number> {
  const start = performance.now();
  let first = Number.NaN;
  const reply = await handleCppRun(firstOutputEvent(() => (first = performance.now() - start)), { code, stdin, batchStdin: true, hideGuiConsole: false });
  if (reply.code !== 0) throw new Error(`run failed: ${JSON.stringify(reply)}`);
  return first;
}

/** Through the page, through the request alone and directly, interleaved; every run new to the compile cache. */
async function throughThePage(rounds: number): Promise<void> {
  const runPage = await openRunPage('tovik-bench-pch-page-');
  try {
    const stdin = '1 2';
    const pageFirst = async (code: string) => {
      const times = await runPage.run('cpp', code, stdin);
      if ((times.reply as { code?: unknown } | null)?.code !== 0) throw new Error(`page run failed: ${JSON.stringify(times.reply)}`);
      return times.firstOutput;
    };
    usePch(true);
    // The precompiled header is built by a first run (in the background), then used.
    await pageFirst(longProgram(++serial));
    while (precompiledHeaderBuildPending()) await new Promise((resolve) => setTimeout(resolve, 20));
    await compileCacheStoresSettled();
    const gch = path.join(root, fs.readdirSync(root).find((name) => fs.existsSync(path.join(root, name, 'bits', 'stdc++.h.gch')))!);
    const source = path.join(work, 'direct.cpp');
    const cases: Array<[string, (n: number) => string, string[]]> = [
      ['with the precompiled header', (n) => longProgram(n), ['-I', gch]],
      // a first line that is not the include: no precompiled header
      ['plain compile', (n) => longProgram(n, '#define TOVIK_PLAIN 1\n#include <bits/stdc++.h>'), []],
    ];
    for (const [label, program, directArgs] of cases) {
      const viaPage: number[] = [];
      const viaRequest: number[] = [];
      const direct: number[] = [];
      await directFirstOutput(directArgs, source, program(++serial), stdin);
      const measures: Array<[number[], () => Promise<number>]> = [
        [viaPage, () => pageFirst(program(++serial))],
        [viaRequest, () => requestFirstOutputMs(program(++serial), stdin)],
        [direct, () => directFirstOutput(directArgs, source, program(++serial), stdin)],
      ];
      for (let i = 0; i < rounds; i++) {
        // the order turns every round, so that none is always first after a pause
        for (let k = 0; k < measures.length; k++) {
          const [into, measure] = measures[(i + k) % measures.length];
          into.push(await measure());
          await compileCacheStoresSettled();
        }
      }
      // each round's own ratio: a machine busier for a while slows all three of that round
      const ratio = (values: number[]) => median(values.map((value, i) => value / direct[i])).toFixed(2);
      console.log(
        `2,000-line <bits/stdc++.h> program, ${label}, new to the compile cache, first output, median of ${rounds}: ` +
          `through the page ${median(viaPage).toFixed(0)} ms (${ratio(viaPage)}× the direct run of its round), ` +
          `the request alone ${median(viaRequest).toFixed(0)} ms (${ratio(viaRequest)}×), ` +
          `the same g++ command and run directly ${median(direct).toFixed(0)} ms`,
      );
    }
  } finally {
    await runPage.close();
  }
}

let serial = 0;
async function main(): Promise<void> {
try {
  const restoreCache = configureCRun({ cacheDir: () => null });

  // Background builds: one at a time, started by a run whose source begins with the header.
  usePch(true);
  const builds: BuildRecord[] = [];
  const stopListening = onPrecompiledHeaderBuild((record) => builds.push(record));
  for (const header of Object.keys(PROGRAMS)) {
    const before = builds.length;
    (await beginStudentCompile('cpp', 'g++', PROGRAMS[header](0))).end();
    while (builds.length === before) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const build of builds) {
    console.log(`background build of <${build.header}>: ${build.ms} ms, ${(build.bytes / 1048576).toFixed(1)} MB on disk${build.ok ? '' : ' (FAILED)'}`);
  }

  // A build that student compiles keep interrupting: never beside one.
  fs.rmSync(root, { recursive: true, force: true });
  usePch(true);
  const sampler = overlapSampler();
  const interrupted: BuildRecord[] = [];
  const stopInterrupted = onPrecompiledHeaderBuild((record) => interrupted.push(record));
  let studentRuns = 0;
  const firstBuild = beginStudentCompile('cpp', 'g++', PROGRAMS['bits/stdc++.h'](0)).then((lease) => lease.end());
  await firstBuild;
  while (interrupted.length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 400));
    if (interrupted.length === 0 && studentRuns < 6) {
      await firstOutputMs(PROGRAMS.iostream(++serial));
      studentRuns++;
    }
  }
  const overlap = sampler.stop();
  stopInterrupted();
  console.log(
    `build beside student compiles: ${studentRuns} student runs during the build, build stopped and restarted each time; ` +
      `1 ms samples with a build process alive beside a student compiler: ${overlap.overlapping} of ${overlap.samples}`,
  );
  // iostream again for the latency figures below.
  (await beginStudentCompile('cpp', 'g++', PROGRAMS.iostream(0))).end();
  while (precompiledHeaderBuildPending()) await new Promise((resolve) => setTimeout(resolve, 20));
  stopListening();

  // Latency: the same edited program, with and without the precompiled header, alternately.
  for (const [header, program] of Object.entries(PROGRAMS)) {
    const withPch: number[] = [];
    const without: number[] = [];
    usePch(true);
    (await beginStudentCompile('cpp', 'g++', program(0))).end();
    for (let i = 0; i < ROUNDS; i++) {
      usePch(true);
      (await beginStudentCompile('cpp', 'g++', program(0))).end(); // the compiler's version, once per set-up
      withPch.push(await firstOutputMs(program(++serial)));
      usePch(false);
      without.push(await firstOutputMs(program(++serial)));
    }
    const a = median(withPch);
    const b = median(without);
    console.log(
      `edited <${header}> program, first output, median of ${ROUNDS}: precompiled ${a.toFixed(0)} ms, plain ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
    );
  }

  // A compile error: the precompiled attempt fails, the plain compile gives the page its text.
  const broken = (n: number) => `#include <bits/stdc++.h>\nint main(){ int x = ${n} }\n`;
  const errWith: number[] = [];
  const errWithout: number[] = [];
  for (let i = 0; i < Math.min(ROUNDS, 5); i++) {
    for (const enabled of [true, false]) {
      usePch(enabled);
      if (enabled) (await beginStudentCompile('cpp', 'g++', broken(0))).end();
      const start = performance.now();
      const reply = await handleCppRun(firstOutputEvent(() => {}), { code: broken(++serial), stdin: '', batchStdin: true, hideGuiConsole: false });
      if (reply.code === 0) throw new Error('expected a compile error');
      (enabled ? errWith : errWithout).push(performance.now() - start);
    }
  }
  console.log(
    `bits/stdc++.h program with a compile error, reply, median: precompiled attempt then plain ${median(errWith).toFixed(0)} ms, plain ${median(errWithout).toFixed(0)} ms, ratio ${(median(errWith) / median(errWithout)).toFixed(2)}`,
  );

  // As in the app: the compile cache in the user-data folder, each run a miss.
  restoreCache();
  // a plain compile of this program varies by a few per cent from one run to the next: more rounds
  await throughThePage(Number(process.env.BENCH_PAGE_ROUNDS || 11));
} finally {
  await compileCacheStoresSettled();
  configurePrecompiledHeaders({});
  runRegistry.processManager?.killAllSync();
  flushLog();
  fs.rmSync(work, { recursive: true, force: true });
}
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
