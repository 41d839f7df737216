// Output at a terminal's pace: programs that print as fast as they can, run through a real
// page of the Chromium shell (the whole host, its bridge and a console on screen, in two
// layouts), side by side with the same program into a terminal-like sink (`script -q -c ...
// /dev/null`), in interleaved pairs. Prints, per layout, run request to exit notice and to
// the console holding the whole output against the sink, the page's longest freeze (a 5 ms
// timer's lateness) until the console is complete, the output read in the page's exit
// function, a second run started while the first prints; then the host's longest event-loop
// stall and its memory over 20 runs, and the goals met or not.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../chromium-shell/shell';
import { flushLog, logUTF8 } from '../core/log';
import { startHost } from '../host/main';
import type { HostBrowserWindow } from '../core/shell-api';
import { hostState } from '../core/state';
import { median, startFrontEnd, until } from './front-end-stand-in';
// @ts-expect-error plain JavaScript module without types
import { needsBuild } from '../scripts/start.mjs';

const PAIRS = Number(process.env.TOVIK_BENCH_PAIRS ?? 5);
const MEMORY_RUNS = 20;
const EXIT_READ_ROUNDS = 20;
const SECOND_RUN_ROUNDS = 10;
/** How long a run's console is followed after the exit notice before it counts as never complete. */
const FOLLOW_LIMIT_MS = 30000;
const PYTHON = process.env.TOVIK_PYTHON ?? 'python3';
const CHROMIUM = process.env.TOVIK_CHROMIUM ?? '/usr/bin/chromium';

interface Program {
  language: 'python' | 'c';
  code: string;
  /** Also run into the terminal-like sink (a program stopped at the output limit is not: the sink has no limit). */
  terminal: boolean;
}

// 1,000 lines of 65,536 bytes in all: 536 lines of 66 bytes and 464 of 65 (line ends included)
const EXIT_READ_PROGRAM = "for i in range(1000): print(('%d ' % i).ljust(65 if i < 536 else 64, 'x'))";

const PROGRAMS: Record<string, Program> = {
  lines100k: { language: 'python', code: 'for i in range(100000): print(i)', terminal: true },
  // 131,072 lines of 8 bytes: exactly the output limit, which a run may reach
  exact1MiB: { language: 'python', code: 'for i in range(131072): print(f"{i:07d}")', terminal: true },
  toLimit: { language: 'python', code: 'for i in range(1000000): print(i)', terminal: false },
  cToLimit: { language: 'c', code: '#include <stdio.h>\nint main(void){ for (long i = 0; i < 1000000; i++) printf("%ld\\n", i); return 0; }', terminal: false },
  writes64k: { language: 'python', code: "import sys\nchunk = 'x' * 65535 + '\\n'\nfor _ in range(15): sys.stdout.write(chunk)", terminal: true },
  spaced100k: { language: 'python', code: 'for i in range(100000): print(i, end=" ")', terminal: true },
  oneWrite1M: { language: 'python', code: "import sys\nsys.stdout.write('x' * 1000000)", terminal: true },
};

// The front-end's console in two layouts: growing with its text as the sample front-end's
// (the page scrolls), and of a fixed height that scrolls itself, as a real front-end has.
const LAYOUTS = {
  growing: 'white-space:pre-wrap;font-family:monospace;min-height:160px;padding:10px',
  fixed: 'white-space:pre-wrap;font-family:monospace;height:400px;overflow:auto;padding:10px',
} as const;
type LayoutName = keyof typeof LAYOUTS;

// The page: a console on screen, the stream's functions set by each run. A run is measured
// from the page's call of `run`: a 5 ms page timer's lateness from its due time is the
// page's freeze (before the first output: at the request, with the emptying of the previous
// run's console; from then on until the console is complete: while printing and catching up).
// The console is complete when its text (line breaks as LF) equals the whole output the page's
// output function received; a `data-tovik-complete` mark, where the bridge sets one, is noted
// beside it, never taken instead of it.
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>bench</title></head><body>
<div style="position:fixed;top:0;left:0;right:0;height:40px;background:#fff">header</div>
<main style="padding-top:48px"><section>
<div id="mainConsole"></div>
<div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div></section></main>
<script>
window.benchLayout = function (style) {
  document.getElementById('mainConsole').setAttribute('style', style);
};
function consoleText(el) {
  var text = '';
  var walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) text += node.data;
    else if (node.nodeName === 'BR') text += '\\n';
  }
  return text;
}
window.benchConsoleText = function () { return consoleText(document.getElementById('mainConsole')); };
window.benchRun = function (options) {
  return new Promise(function (resolve) {
    var stream = window[options.stream];
    var exitMember = options.stream === 'pyStream' ? 'onPythonExit' : 'onExit';
    var output = '';
    var requestAt = 0, firstOutputAt = 0, exitAt = 0, completeAt = 0, markAt = 0;
    var exitCode = null, readAtExit = null, exitShown = 0;
    var requestLate = 0, printingLate = 0, catchUpLate = 0, checkMs = 0;
    var stopped = false, due = 0, done = false;
    function tick() {
      var now = performance.now();
      var late = Math.max(0, now - due);
      // a lateness belongs to the phase the timer was due in: notices that queued up behind a long
      // task (the previous console's emptying at the request) run before the late timer does, so
      // the phase at the time it fires may already be a later one
      if (exitAt && due >= exitAt) catchUpLate = Math.max(catchUpLate, late);
      else if (firstOutputAt && due >= firstOutputAt) printingLate = Math.max(printingLate, late);
      else requestLate = Math.max(requestLate, late);
      if (stopped) return;
      due = now + 5;
      setTimeout(tick, 5);
    }
    function finish() {
      if (done) return;
      done = true;
      stopped = true;
      resolve({
        requestToExit: exitAt - requestAt,
        requestToComplete: completeAt ? completeAt - requestAt : null,
        completeAfterExit: completeAt ? completeAt - exitAt : null,
        markAfterExit: markAt ? markAt - exitAt : null,
        requestLate: requestLate,
        printingLate: printingLate,
        catchUpLate: catchUpLate,
        checkMs: checkMs,
        readAtExit: readAtExit,
        exitShown: exitShown,
        length: output.length,
        code: exitCode,
      });
    }
    function follow() {
      var el = document.getElementById('mainConsole');
      var now = performance.now();
      // a mark left from the previous run (same value as at the request) is not this run's
      var mark = el.getAttribute('data-tovik-complete');
      if (!markAt && mark !== null && mark !== staleMark) markAt = now;
      // the length first (the text nodes alone hold every character but the line ends), then the text once
      var flat = output.length - lineEnds;
      var readStart = performance.now();
      var shownLength = el.textContent.length;
      checkMs = Math.max(checkMs, performance.now() - readStart);
      if (shownLength === flat || shownLength === output.length) {
        stopped = true;
        if (consoleText(el) === output) {
          completeAt = now;
          // the timer's last lateness up to this frame belongs to the run; the bench's own walk of
          // the console just now does not
          catchUpLate = Math.max(catchUpLate, now - due);
          finish();
          return;
        }
        stopped = false;
        due = performance.now() + 5;
        setTimeout(tick, 5);
      }
      if (now - exitAt > options.followLimitMs) return finish();
      requestAnimationFrame(follow);
    }
    var lineEnds = 0;
    stream.onStdout(function (chunk) {
      if (!firstOutputAt) firstOutputAt = performance.now();
      output += chunk;
      for (var i = chunk.indexOf('\\n'); i >= 0; i = chunk.indexOf('\\n', i + 1)) lineEnds += 1;
    });
    stream.onStderr(function () {});
    stream[exitMember](function (code) {
      if (exitAt) return;
      exitAt = performance.now();
      exitCode = code;
      // what a page reads in its own exit function (only where asked: reading costs the page a walk of the console)
      if (options.readAtExit) {
        var shown = consoleText(document.getElementById('mainConsole'));
        exitShown = shown.length;
        readAtExit = shown === output;
      }
      requestAnimationFrame(follow);
    });
    var staleMark = document.getElementById('mainConsole').getAttribute('data-tovik-complete');
    requestAt = performance.now();
    due = requestAt + 5;
    setTimeout(tick, 5);
    stream.run({ code: options.code, stdin: '' });
  });
};
// A second run started as soon as the first one's output flows: what of the first run reaches
// the second run's output function or console.
window.benchSecondRun = async function (options) {
  var stream = window[options.stream];
  var exitMember = options.stream === 'pyStream' ? 'onPythonExit' : 'onExit';
  var phase = 'first';
  var heard = { first: '', second: '' };
  var flows, ended;
  var flowing = new Promise(function (resolve) { flows = resolve; });
  var secondEnded = new Promise(function (resolve) { ended = resolve; });
  stream.onStdout(function (chunk) {
    heard[phase] += chunk;
    if (phase === 'first') flows();
  });
  stream[exitMember](function () { if (phase === 'second') ended(); });
  var firstRun = stream.run({ code: options.first, stdin: '' });
  await flowing;
  await new Promise(function (resolve) { setTimeout(resolve, 20); });
  phase = 'second';
  var secondRun = stream.run({ code: options.second, stdin: '' });
  await secondEnded;
  await Promise.all([firstRun, secondRun]);
  await new Promise(function (resolve) { setTimeout(resolve, 300); });
  var shown = consoleText(document.getElementById('mainConsole'));
  return { leakedToFunction: heard.second.indexOf('A') >= 0, leakedToConsole: shown.indexOf('A') >= 0 };
};
</script></body></html>`;


// A V8 flag set at run time adds gc only to contexts created afterwards, so the function is
// fetched from a new context instead of this one's globals.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Collects before reading, so that the figures show memory still held and not garbage waiting to
 * be freed. Both are in units of 1,048,576 bytes.
 */
function memoryNow(): { rss: number; heap: number } {
  gc();
  gc();
  const usage = process.memoryUsage();
  return { rss: usage.rss / 1048576, heap: usage.heapUsed / 1048576 };
}

/** The host's windows load the bridge from the build: run on its own, this bench builds first when a source is newer. */
function buildIfStale(): void {
  const root = path.resolve(__dirname, '..');
  if (!needsBuild(root, [])) return;
  // Runs synchronously, so the host cannot start on a half-written build. A build ended by a
  // signal has status null and also counts as failed.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the build failed');
}

async function main(): Promise<void> {
  buildIfStale();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-output-'));
  const loadBefore = os.loadavg();
  const front = await startFrontEnd(() => PAGE);
  process.env.NODE_ENV = 'development';
  process.env.TOVIK_DEV_PORT = String(front.port);
  process.env.TOVIK_USER_DATA_DIR = path.join(work, 'data');
  const shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: path.join(work, 'data'), exit: () => undefined });
  startHost(shell);
  await shell.testing.launched;
  const page = await until(async () => {
    const win = hostState.mainWindow as HostBrowserWindow | null;
    const candidate = win ? (shell.testing.pageOf(win) as Page | null) : null;
    if (!candidate || !candidate.url().endsWith('/ko')) return null;
    return (await candidate.evaluate(() => document.readyState === 'complete' && !!(window as any).pyStream).catch(() => false)) ? candidate : null;
  }, 'the main window with the bridge');

  interface PageRun {
    requestToExit: number;
    requestToComplete: number | null;
    completeAfterExit: number | null;
    markAfterExit: number | null;
    requestLate: number;
    printingLate: number;
    catchUpLate: number;
    checkMs: number;
    readAtExit: boolean | null;
    exitShown: number;
    length: number;
    code: number | null;
  }
  interface AppRun extends PageRun {
    stallMs: number;
    stallsOver20: number;
  }

  const untilComplete = (r: PageRun) => Math.max(r.printingLate, r.catchUpLate);
  const streamOf = (language: Program['language']) => (language === 'python' ? 'pyStream' : 'cStream');

  async function runInApp(program: Pick<Program, 'language' | 'code'>, readAtExit = false): Promise<AppRun> {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    // how often the host's loop was late by more than 20 ms (the gaps of a 5 ms timer)
    let late = 0;
    let tick = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      if (now - tick - 5 > 20) late += 1;
      tick = now;
    }, 5);
    const options = { stream: streamOf(program.language), code: program.code, readAtExit, followLimitMs: FOLLOW_LIMIT_MS };
    const result = (await page.evaluate((o) => (window as any).benchRun(o), options)) as PageRun;
    clearInterval(ticker);
    loop.disable();
    return { ...result, stallMs: loop.max / 1e6, stallsOver20: late };
  }

  /** The terminal-like sink runs a compiled C program as it is; each C program is compiled once. */
  const compiled = new Map<string, string>();
  function terminalCommand(program: Program): string {
    const file = path.join(work, `program-${compiled.size}-${Date.now()}`);
    if (program.language === 'python') {
      fs.writeFileSync(`${file}.py`, program.code + '\n');
      return `${PYTHON} -u ${file}.py`;
    }
    let binary = compiled.get(program.code);
    if (!binary) {
      fs.writeFileSync(`${file}.c`, program.code);
      const built = spawnSync('gcc', ['-O0', '-o', file, `${file}.c`]);
      if (built.status !== 0) throw new Error(`gcc failed: ${built.stderr}`);
      binary = file;
      compiled.set(program.code, binary);
    }
    return binary;
  }

  function runInTerminal(program: Program): Promise<number> {
    const command = terminalCommand(program);
    return new Promise((resolve, reject) => {
      const startedAt = performance.now();
      const child = spawn('script', ['-q', '-c', command, '/dev/null'], { stdio: ['ignore', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('close', () => resolve(performance.now() - startedAt));
    });
  }

  const lines: string[] = [];
  function report(text: string): void {
    lines.push(text);
    console.log(text);
  }
  const ms = (value: number | null) => (value === null ? 'never' : value.toFixed(0));
  const list = (values: Array<number | null>) => values.map(ms).join(', ');
  /** The median of the runs, a run that never completed counting as endless. */
  const medianOf = (values: Array<number | null>) => median(values.map((v) => (v === null ? Number.POSITIVE_INFINITY : v)));

  report(`machine load (1, 5, 15 min) at start: ${loadBefore.map((n) => n.toFixed(2)).join(', ')}; ${os.cpus().length} CPUs`);
  report(
    'freezes are the lateness of a 5 ms page timer from its due time; "complete" is the moment the console text (line breaks as LF) equals the whole output ' +
      'the page received, checked once a frame after the exit notice (reading the console\'s text length costs the page a little each frame)',
  );
  // one run each first: the interpreter's files are in the cache for both sides, the C program in the compile cache
  await runInApp({ language: 'python', code: 'print(1)' });
  await runInTerminal({ language: 'python', code: 'print(1)', terminal: true });
  await runInApp(PROGRAMS.cToLimit);

  interface Figures {
    app: AppRun[];
    terminal: number[];
  }
  const figures: Record<LayoutName, Record<string, Figures>> = { growing: {}, fixed: {} };
  const nextRequestLate: Record<LayoutName, number[]> = { growing: [], fixed: [] };
  const exitReads: Record<LayoutName, AppRun[]> = { growing: [], fixed: [] };
  const secondRuns: Record<LayoutName, Array<{ leakedToFunction: boolean; leakedToConsole: boolean }>> = { growing: [], fixed: [] };

  for (const layout of Object.keys(LAYOUTS) as LayoutName[]) {
    await page.evaluate((style) => (window as any).benchLayout(style), LAYOUTS[layout]);
    for (const [name, program] of Object.entries(PROGRAMS)) {
      const app: AppRun[] = [];
      const terminal: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        // interleaved, the order alternating, so that a change of load hits both sides
        if (program.terminal && pair % 2 === 1) terminal.push(await runInTerminal(program));
        app.push(await runInApp(program));
        if (program.terminal && pair % 2 === 0) terminal.push(await runInTerminal(program));
        // the next run's request empties this run's console; a streaming run may empty it once its
        // request has gone, even after its first output: the short run's freeze, wherever it falls
        if (name === 'lines100k') {
          const next = await runInApp({ language: 'python', code: 'print(1)' });
          nextRequestLate[layout].push(Math.max(next.requestLate, next.printingLate, next.catchUpLate));
        }
      }
      figures[layout][name] = { app, terminal };
      const exitMs = median(app.map((r) => r.requestToExit));
      const completeMs = medianOf(app.map((r) => r.requestToComplete));
      const sink = program.terminal ? median(terminal) : null;
      const stall = Math.max(...app.map((r) => r.stallMs));
      const stallsOver20 = app.reduce((sum, r) => sum + r.stallsOver20, 0);
      const marks = app.map((r) => r.markAfterExit);
      report(
        `[${layout}] ${name}: request to exit notice ${exitMs.toFixed(0)} ms, request to console complete ${ms(Number.isFinite(completeMs) ? completeMs : null)} ms (medians of ${PAIRS})` +
          (sink !== null ? `, terminal-like sink ${sink.toFixed(0)} ms: exit ${(exitMs / sink).toFixed(2)}x, complete ${(completeMs / sink).toFixed(2)}x the sink` : '') +
          `; complete after the exit per run ${list(app.map((r) => r.completeAfterExit))} ms` +
          (marks.some((m) => m !== null) ? ` (completion mark after the exit ${list(marks)} ms)` : ' (no completion mark seen)') +
          `; longest page freeze from the first output until complete, per run ${list(app.map(untilComplete))} ms ` +
          `(until the exit ${list(app.map((r) => r.printingLate))}, after it ${list(app.map((r) => r.catchUpLate))}; ` +
          `the completeness check's longest read of the console ${Math.max(...app.map((r) => r.checkMs)).toFixed(1)} ms); ` +
          `at the request, until the first output, per run ${list(app.map((r) => r.requestLate))} ms; ` +
          `host's longest event-loop stall ${stall.toFixed(1)} ms, ${stallsOver20} stalls over 20 ms in ${PAIRS} runs; exit code ${app[0].code}, ${app[0].length} characters`,
      );
    }
    report(`[${layout}] freeze at the next run's request after 100,000 lines, per run: ${list(nextRequestLate[layout])} ms`);

    for (let round = 0; round < EXIT_READ_ROUNDS; round += 1) exitReads[layout].push(await runInApp({ language: 'python', code: EXIT_READ_PROGRAM }, true));
    const whole = exitReads[layout].filter((r) => r.readAtExit).length;
    report(
      `[${layout}] 64 KiB in 1,000 lines read in the page's exit function: whole in ${whole} of ${EXIT_READ_ROUNDS} rounds; ` +
        `characters shown at the exit, per round ${exitReads[layout].map((r) => `${r.exitShown}/${r.length}`).join(', ')}`,
    );

    for (let round = 0; round < SECOND_RUN_ROUNDS; round += 1) {
      secondRuns[layout].push(
        await page.evaluate((o) => (window as any).benchSecondRun(o), {
          stream: 'pyStream',
          first: 'for i in range(1000000): print("A", i)',
          second: 'for i in range(3): print("B", i)',
        }),
      );
    }
    const leaked = secondRuns[layout].filter((r) => r.leakedToFunction || r.leakedToConsole).length;
    report(`[${layout}] a second run started while the first prints: the first run's lines in its console or function in ${leaked} of ${SECOND_RUN_ROUNDS} rounds`);
  }

  await page.evaluate((style) => (window as any).benchLayout(style), LAYOUTS.fixed);
  const first = await runInApp(PROGRAMS.lines100k);
  const afterFirst = memoryNow();
  for (let run = 1; run < MEMORY_RUNS; run += 1) await runInApp(PROGRAMS.lines100k);
  const afterAll = memoryNow();
  void first;
  report(
    `host memory, ${MEMORY_RUNS} runs of 100,000 lines: after the first rss ${afterFirst.rss.toFixed(0)} MB / heap ${afterFirst.heap.toFixed(0)} MB, ` +
      `after all rss ${afterAll.rss.toFixed(0)} MB / heap ${afterAll.heap.toFixed(0)} MB; growth rss ${(afterAll.rss - afterFirst.rss).toFixed(0)} MB, heap ${(afterAll.heap - afterFirst.heap).toFixed(0)} MB`,
  );

  // The goals, per layout, as medians of the runs: on a shared machine a single run's worst moment is often another process's.
  const freeze = (layout: LayoutName, name: string) => median(figures[layout][name].app.map(untilComplete));
  const completeVsSink = (layout: LayoutName, name: string) => medianOf(figures[layout][name].app.map((r) => r.requestToComplete)) / median(figures[layout][name].terminal);
  const afterExit = (layout: LayoutName, name: string) => medianOf(figures[layout][name].app.map((r) => r.completeAfterExit));
  for (const layout of Object.keys(LAYOUTS) as LayoutName[]) {
    const goals: Array<[string, number, number, string]> = [
      ['longest freeze from the first output until the console is complete, Python 100,000 lines', freeze(layout, 'lines100k'), 50, 'ms'],
      ['the same, Python to the output limit', freeze(layout, 'toLimit'), 50, 'ms'],
      ['the same, C to the output limit', freeze(layout, 'cToLimit'), 50, 'ms'],
      ["freeze at the next run's request after 100,000 lines", median(nextRequestLate[layout]), 50, 'ms'],
      ['request to console complete against the sink, 100,000 lines', completeVsSink(layout, 'lines100k'), 1.3, 'x'],
      ['request to console complete against the sink, exactly 1 MiB', completeVsSink(layout, 'exact1MiB'), 1.6, 'x'],
      ["64 KiB / 1,000-line output whole in the page's exit function, rounds of 20 missing", EXIT_READ_ROUNDS - exitReads[layout].filter((r) => r.readAtExit).length, 0, 'rounds'],
      ['print(i, end=" ") x100,000: console complete after the exit', afterExit(layout, 'spaced100k'), 1000, 'ms'],
      ['one 1,000,000-character write: console complete after the exit', afterExit(layout, 'oneWrite1M'), 1500, 'ms'],
      ["a second run started while the first prints: rounds of 10 with the first run's lines", secondRuns[layout].filter((r) => r.leakedToFunction || r.leakedToConsole).length, 0, 'rounds'],
    ];
    for (const [label, value, limit, unit] of goals) {
      const shown = Number.isFinite(value) ? value.toFixed(unit === 'x' ? 2 : 0) : 'never complete';
      report(`goal [${layout}] ${label}: ${shown} ${unit} (at most ${limit} ${unit}): ${value <= limit ? 'met' : 'NOT met'}`);
    }
  }
  const targets = [
    ['64 KiB writes against the sink, request to exit (fixed layout)', median(figures.fixed.writes64k.app.map((r) => r.requestToExit)) / median(figures.fixed.writes64k.terminal), 2, 'x'],
    ["host event-loop stall (median of the runs' longest)", median(Object.values(figures.fixed).flatMap((f) => f.app.map((r) => r.stallMs))), 20, 'ms'],
    ['host memory growth (the larger of rss and heap)', Math.max(afterAll.rss - afterFirst.rss, afterAll.heap - afterFirst.heap), 40, 'MB'],
  ] as const;
  for (const [label, value, limit, unit] of targets) {
    report(`target ${label}: ${value.toFixed(unit === 'x' ? 2 : 0)} ${unit} (at most ${limit} ${unit}): ${value <= limit ? 'met' : 'NOT met'}`);
  }
  report(`machine load at end: ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}`);

  await shell.testing.shutdown();
  front.close();
  flushLog();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

// Exits at once on failure, because the front-end server and the browser would otherwise keep the
// process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
