// C and C++ runs: host overhead over compiling and running directly, without a page and
// through a real page of the Chromium shell (50 small programs, each new to the compile
// cache, as a student's edits are), and the first-output latency of an unchanged program's
// second run (served from the compile cache).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initLog, type LogFacility } from '../core/log';
import { runRegistry } from '../process-manager/terminate-all';
import { ProcessManager } from '../process-manager';
import * as cRun from '../toolchain/c-run';
import { checkCompilerInstalled } from '../toolchain/compiler-manager';
import { firstOutputEvent, median, openRunPage } from './run-page';

/**
 * An unset or empty variable gives 15 rounds. "0" is a non-empty string, so it does give zero
 * rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 15);
/**
 * Sources, built programs, logs and the bench's own compile cache all live under this one fresh
 * folder, so main can remove everything in a single step at the end.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-c-bench-'));
/**
 * Empty at the start of each bench run, so the first request that uses it has to compile and only
 * later ones can be served from it.
 */
const cacheDir = path.join(work, 'cache');
runRegistry.processManager = new ProcessManager({ hookHostProcess: false });
// The host writes its log lines as it runs, as in the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
initLog({ facility: require('electron-log/node') as LogFacility, logDir: path.join(work, 'logs'), debug: false });
const PAGE_PROGRAMS = Number(process.env.BENCH_PAGE_PROGRAMS || 50);

const HELLO_C = '#include <stdio.h>\nint main(void){ printf("hello\\n"); return 0; }\n';
const HELLO_CPP = '#include <iostream>\nint main(){ std::cout << "hello" << std::endl; return 0; }\n';



/** Small C programs of the kinds students write, each one different. */
function smallProgram(i: number): string {
  // n cycles through 3 to 9: i = 0 gives 3, i = 6 gives 9, i = 7 gives 3 again. Arrays therefore
  // have at least one element to start the maximum from, and 9! = 362880 fits in an int.
  const n = (i % 7) + 3;
  // Each template carries i itself, not just n, or texts would repeat: i = 4 and i = 74 both pick
  // the factorial program with n = 7. There i appears as "i % 2 - i % 2", which changes the text
  // but still returns 0, since the callers take any other exit code as a failed run.
  const kinds = [
    `#include <stdio.h>\nint main(void){ int a, b; scanf("%d %d", &a, &b); printf("%d\\n", a + b + ${i}); return 0; }\n`,
    `#include <stdio.h>\nint main(void){ for (int i = 1; i <= ${n}; i++) printf("%d ", i * ${i}); printf("\\n"); return 0; }\n`,
    `#include <stdio.h>\nint main(void){ int n, s = 0; scanf("%d", &n); for (int i = 1; i <= n + ${i}; i++) s += i; printf("sum=%d\\n", s); return 0; }\n`,
    `#include <stdio.h>\n#include <string.h>\nint main(void){ char s[64] = "tovik${i}"; int n = (int)strlen(s); for (int i = n - 1; i >= 0; i--) putchar(s[i]); putchar('\\n'); return 0; }\n`,
    `#include <stdio.h>\nint fact(int n){ return n <= 1 ? 1 : n * fact(n - 1); }\nint main(void){ printf("%d! = %d\\n", ${n}, fact(${n})); return ${i} % 2 - ${i} % 2; }\n`,
    `#include <stdio.h>\nint main(void){ int a[${n}]; for (int i = 0; i < ${n}; i++) a[i] = (i * ${i + 7}) % 11; int m = a[0]; for (int i = 1; i < ${n}; i++) if (a[i] > m) m = a[i]; printf("max %d\\n", m); return 0; }\n`,
    `#include <stdio.h>\nint main(void){ for (int i = 1; i <= ${n}; i++) { for (int j = 0; j < i; j++) putchar('*'); putchar('\\n'); } printf("%d\\n", ${i}); return 0; }\n`,
    `#include <stdio.h>\n#include <stdlib.h>\nint cmp(const void *x, const void *y){ return *(const int *)x - *(const int *)y; }\nint main(void){ int v[] = { ${i}, 5, 3, 9, 1 }; qsort(v, 5, sizeof v[0], cmp); for (int i = 0; i < 5; i++) printf("%d ", v[i]); puts(""); return 0; }\n`,
    `#include <stdio.h>\nint main(void){ double c = ${i}.5; printf("%.1f C = %.1f F\\n", c, c * 9 / 5 + 32); return 0; }\n`,
    `#include <stdio.h>\nint gcd(int a, int b){ return b ? gcd(b, a % b) : a; }\nint main(void){ int a, b; scanf("%d %d", &a, &b); printf("%d\\n", gcd(a * ${n}, b + ${i})); return 0; }\n`,
  ];
  // The last digit of i picks the template. The warm-up's 999 gives the gcd program, and its
  // number lies outside the default range of 0 to 49.
  return kinds[i % kinds.length];
}

function run(command: string, args: string[], input = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    // With no input the child gets no pipe and reads end-of-file at once. child.stdin is then
    // null, hence the optional calls below.
    const child = spawn(command, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    // A program may end without reading its input, as several of the small ones do. The write can
    // then fail with a broken pipe, and an error event without a listener would bring down the
    // whole bench.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
    // Both pipes have to be drained even though the text is unused: a child that fills one would
    // block, and close would never come.
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    // A child ended by a signal has code null, so it rejects as well.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

async function throughRequest(handler: typeof cRun.handleCRun, code: string): Promise<{ total: number; first: number }> {
  const start = performance.now();
  // Stays NaN if the run gives no output, so a missing first output can't pass for a fast one.
  let first = NaN;
  const reply = await handler(firstOutputEvent(() => (first = performance.now() - start)), { code, stdin: '', batchStdin: true, hideGuiConsole: false });
  // A failed compile or run ends the bench here, before its time can enter a median.
  if (reply.code !== 0) throw new Error(`run failed: ${JSON.stringify(reply)}`);
  return { total: performance.now() - start, first };
}

/**
 * Every call overwrites the same source and program, so calls must follow one another and never
 * overlap.
 */
async function direct(compiler: string, code: string, ext: string, input = ''): Promise<number> {
  const source = path.join(work, `direct${ext}`);
  const program = path.join(work, 'direct');
  fs.writeFileSync(source, code);
  // The clock starts after the source is written; the figure covers the compile and the program's
  // run.
  const start = performance.now();
  await run(compiler, ['-o', program, source]);
  await run(program, [], input);
  return performance.now() - start;
}

/** 50 small programs, one after another: through the page, through the request alone, and gcc then the program directly, interleaved. */
async function smallProgramsThroughPage(): Promise<void> {
  const runPage = await openRunPage('tovik-c-bench-page-');
  try {
    // The two numbers serve the templates that call scanf; the others leave them unread.
    const stdin = '3 4';
    // warm-up: the compiler's version probe, the bridge's first run
    await runPage.run('c', smallProgram(999), stdin);
    await direct('gcc', smallProgram(999), '.c', stdin);
    const toExit: number[] = [];
    const toReturn: number[] = [];
    const requestOnly: number[] = [];
    const directMs: number[] = [];
    const page_ = async (code: string) => {
      const times = await runPage.run('c', `${code}// page\n`, stdin);
      // A null reply or one without a code also counts as a failure, because undefined is not 0.
      if ((times.reply as { code?: unknown } | null)?.code !== 0) throw new Error(`page run failed: ${JSON.stringify(times.reply)}`);
      toExit.push(times.exitNotice);
      toReturn.push(times.returned);
    };
    const request = async (code: string) => {
      const start = performance.now();
      const reply = await cRun.handleCRun(firstOutputEvent(), { code: `${code}// request\n`, stdin, batchStdin: true, hideGuiConsole: false });
      if (reply.code !== 0) throw new Error(`run failed: ${JSON.stringify(reply)}`);
      requestOnly.push(performance.now() - start);
    };
    const plain = async (code: string) => {
      directMs.push(await direct('gcc', code, '.c', stdin));
    };
    const measures = [page_, request, plain];
    for (let i = 0; i < PAGE_PROGRAMS; i++) {
      // each path gets its own text, so that each is new to the compile cache; the order turns every program
      const code = smallProgram(i);
      // The starting path moves on by one per program: i = 0 runs page, request, plain; i = 1 runs
      // request, plain, page; i = 2 runs plain, page, request. Each pass adds one entry per array,
      // so index i means the same program in all of them.
      for (let k = 0; k < measures.length; k++) {
        await measures[(i + k) % measures.length](code);
        // Cache writes still under way would otherwise slow whichever path is timed next.
        await cRun.compileCacheStoresSettled();
      }
    }
    // each program's own difference: a machine busier for a while slows all three of that program
    const more = (values: number[]) => median(values.map((value, i) => value - directMs[i])).toFixed(1);
    const line = (label: string, values: number[]) => `${label} ${median(values).toFixed(1)} ms (${more(values)} ms more)`;
    console.log(`C, ${PAGE_PROGRAMS} small programs, each new to the compile cache, median: gcc then the program directly ${median(directMs).toFixed(1)} ms;`);
    console.log(`  ${line('through the page, call to the exit notice', toExit)}; ${line('to run() returning', toReturn)}; ${line('the request alone, without the page', requestOnly)}`);
  } finally {
    await runPage.close();
  }
}

/**
 * Only an unset variable gives 5 here; an empty one becomes 0 pairs.
 */
const PACE_PAIRS = Number(process.env.TOVIK_BENCH_PAIRS ?? 5);
/**
 * The first item of each pair chooses the handler and the compiler, and is also the source file's
 * extension.
 */
const PACE_PROGRAMS = {
  'C printf, 100,000 lines': ['c', '#include <stdio.h>\nint main(void){ for (int i = 0; i < 100000; i++) printf("%d\\n", i); return 0; }\n'],
  'C++ cout, 100,000 lines': ['cpp', '#include <iostream>\nint main(){ for (int i = 0; i < 100000; i++) std::cout << i << \'\\n\'; return 0; }\n'],
} as const;

/** The same compiled program into a terminal-like sink, where the C library buffers by line. */
function intoTerminal(program: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    // script runs the program on a pseudo-terminal and its transcript goes to /dev/null. Its own
    // start-up is part of the figure.
    const child = spawn('script', ['-q', '-c', program, '/dev/null'], { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - startedAt));
  });
}

/** Output pace of cached programs (no compile in the figure): request to reply against the terminal-like sink, interleaved pairs. */
async function outputPace(): Promise<void> {
  const restore = cRun.configureCRun({ cacheDir: () => cacheDir });
  try {
    for (const [name, [language, code]] of Object.entries(PACE_PROGRAMS)) {
      const handler = language === 'c' ? cRun.handleCRun : cRun.handleCppRun;
      const file = path.join(work, `pace-${language}.${language}`);
      const program = path.join(work, `pace-${language}`);
      fs.writeFileSync(file, code);
      spawnSync(language === 'c' ? 'gcc' : 'g++', [file, '-o', program], { stdio: 'ignore' });
      // This untimed request compiles the program and fills the cache. The wait after it lets the
      // entry be stored before the first timed pair asks for it.
      await throughRequest(handler, code);
      await cRun.compileCacheStoresSettled();
      const app: number[] = [];
      const sink: number[] = [];
      for (let pair = 0; pair < PACE_PAIRS; pair++) {
        // Even pairs time the app first, odd pairs the sink, so neither side always runs in the
        // other's wake.
        if (pair % 2 === 0) {
          app.push((await throughRequest(handler, code)).total);
          sink.push(await intoTerminal(program));
        } else {
          sink.push(await intoTerminal(program));
          app.push((await throughRequest(handler, code)).total);
        }
      }
      // A ratio above 1 means the app is slower: 300 ms against 200 ms prints 1.50x.
      console.log(`${name}, cached, request to reply ${median(app).toFixed(0)} ms (median of ${PACE_PAIRS}), terminal-like sink ${median(sink).toFixed(0)} ms, ratio ${(median(app) / median(sink)).toFixed(2)}x`);
    }
  } finally {
    restore();
  }
}

async function main(): Promise<void> {
try {
  // Compile every time: the host's cost around gcc and the program.
  let restore = cRun.configureCRun({ cacheDir: () => null });
  // One discarded run of each path, so first-use costs stay out of the rounds below.
  await throughRequest(cRun.handleCRun, HELLO_C);
  await direct('gcc', HELLO_C, '.c');
  const viaHost: number[] = [];
  const viaDirect: number[] = [];
  // The two paths alternate within each round, so a busy spell on the machine touches both.
  for (let i = 0; i < ROUNDS; i++) {
    viaHost.push((await throughRequest(cRun.handleCRun, HELLO_C)).total);
    viaDirect.push(await direct('gcc', HELLO_C, '.c'));
  }
  const hostMs = median(viaHost);
  const directMs = median(viaDirect);
  console.log(`C hello-world, request to reply (no cache), median of ${ROUNDS}: ${hostMs.toFixed(1)} ms`);
  console.log(`C hello-world, gcc then program directly, median of ${ROUNDS}: ${directMs.toFixed(1)} ms`);
  console.log(`C hello-world, host overhead (median difference): ${(hostMs - directMs).toFixed(1)} ms`);
  const lookups: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    checkCompilerInstalled('gcc');
    checkCompilerInstalled('g++');
    lookups.push(performance.now() - start);
  }
  const whichRuns: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    spawnSync('which', ['gcc'], { stdio: 'ignore' });
    spawnSync('which', ['g++'], { stdio: 'ignore' });
    whichRuns.push(performance.now() - start);
  }
  console.log(`C run, of which the two remembered compiler look-ups, median: ${median(lookups).toFixed(2)} ms (running "which gcc" and "which g++" instead: ${median(whichRuns).toFixed(1)} ms)`);

  const uncachedFirst: number[] = [];
  // Every pass compiles C++ again, so the count is capped: 15 rounds give 5 passes, 3 rounds give
  // 3.
  for (let i = 0; i < Math.min(ROUNDS, 5); i++) uncachedFirst.push((await throughRequest(cRun.handleCppRun, HELLO_CPP)).first);
  console.log(`C++ hello-world, first output after the request without the cache, median: ${median(uncachedFirst).toFixed(1)} ms`);
  restore();

  // Unchanged source, second and later runs: served from the compile cache.
  restore = cRun.configureCRun({ cacheDir: () => cacheDir });
  // Fills the cache, and its time is dropped. Without the wait below, the first measured run could
  // start before the entry is stored.
  await throughRequest(cRun.handleCppRun, HELLO_CPP);
  await cRun.compileCacheStoresSettled();
  const cachedFirst: number[] = [];
  const cachedTotal: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { first, total } = await throughRequest(cRun.handleCppRun, HELLO_CPP);
    cachedFirst.push(first);
    cachedTotal.push(total);
  }
  console.log(`C++ hello-world, cached run, first output after the request, median of ${ROUNDS}: ${median(cachedFirst).toFixed(1)} ms (max ${Math.max(...cachedFirst).toFixed(1)} ms)`);
  console.log(`C++ hello-world, cached run, request to reply, median of ${ROUNDS}: ${median(cachedTotal).toFixed(1)} ms`);
  restore();

  await outputPace();

  // The app's own cache folder (the shell's user-data folder).
  await smallProgramsThroughPage();
} finally {
  // Stores must finish before the folder they may be writing to is removed, and remaining
  // processes are killed before their files go. This also runs when a measurement throws.
  await cRun.compileCacheStoresSettled();
  runRegistry.processManager?.killAllSync();
  fs.rmSync(work, { recursive: true, force: true });
}
}

main().catch((error) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets Node finish pending output and end by
  // itself.
  process.exitCode = 1;
});
