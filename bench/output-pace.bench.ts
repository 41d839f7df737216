// Output at a terminal's pace: programs that print as fast as they can, run through a real
// page of the Chromium shell (the whole host, its bridge and a console on screen), side by
// side with the same program into a terminal-like sink (`script -q -c ... /dev/null`), in
// interleaved pairs. Prints the page's longest freeze, run request to exit notice against
// the sink, the host's longest event-loop stall, and the host's memory over 20 runs.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
// @ts-expect-error plain JavaScript module without types
import { SAMPLE_PYTHON_PACKAGES_MANIFEST } from '../sample-frontend/server.mjs';
// @ts-expect-error plain JavaScript module without types
import { needsBuild } from '../scripts/start.mjs';

const PAIRS = Number(process.env.TOVIK_BENCH_PAIRS ?? 5);
const MEMORY_RUNS = 20;
const PYTHON = process.env.TOVIK_PYTHON ?? 'python3';
const CHROMIUM = process.env.TOVIK_CHROMIUM ?? '/usr/bin/chromium';

const PROGRAMS = {
  lines100k: 'for i in range(100000): print(i)',
  toLimit: 'for i in range(1000000): print(i)',
  writes64k: "import sys\nchunk = 'x' * 65535 + '\\n'\nfor _ in range(15): sys.stdout.write(chunk)",
};

// The front-end's page as far as output goes: a console on screen, the stream's handlers set.
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>bench</title></head><body>
<div style="position:fixed;top:0;left:0;right:0;height:40px;background:#fff">header</div>
<main style="padding-top:48px"><section>
<div id="mainConsole" style="height:400px;overflow:auto;white-space:pre-wrap;font-family:monospace"></div>
<div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div></section></main>
<script>
window.benchRun = function (code) {
  return new Promise(function (resolve) {
    var stream = window.pyStream;
    var exits = [];
    var last = 0;
    var maxGap = 0;
    // until the first output: the request, with the emptying of the previous run's console
    var runGap = 0;
    var printing = false;
    var timer = null;
    var startedAt;
    stream.onStdout(function () {
      if (printing) return;
      printing = true;
      var now = performance.now();
      runGap = Math.max(runGap, now - last);
      last = now;
    });
    stream.onStderr(function () {});
    stream.onPythonExit(function (code) {
      exits.push({ code: code, at: performance.now() });
      if (exits.length > 1) return;
      // the console's last frames belong to the run as well
      setTimeout(function () {
        clearInterval(timer);
        var now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        resolve({ ms: exits[0].at - clickedAt, code: exits[0].code, maxGap: maxGap, runGap: runGap, clearMs: clearMs, shown: document.getElementById('mainConsole').textContent.length });
      }, 300);
    });
    // The page's timer runs from the request on. The request empties the previous run's
    // console (in its own task, after the call returns): the longest gap until the first
    // output is the freeze at the request; the longest gap after it, the freeze while printing.
    var clickedAt = performance.now();
    stream.run({ code: code, batchStdin: true });
    startedAt = performance.now();
    var clearMs = startedAt - clickedAt;
    last = startedAt;
    timer = setInterval(function () {
      var now = performance.now();
      if (printing) maxGap = Math.max(maxGap, now - last);
      else runGap = Math.max(runGap, now - last);
      last = now;
    }, 50);
  });
};
</script></body></html>`;

function startFrontEnd(): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      res.setHeader('x-powered-by', 'Next.js');
      if (req.url === '/ko') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PAGE);
        return;
      }
      if (req.url === '/python-packages.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // pip alone, as the sample front-end serves it: nothing is installed into the machine's Python
        res.end(JSON.stringify(SAMPLE_PYTHON_PACKAGES_MANIFEST));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() }));
  });
}

async function until<T>(probe: () => Promise<T | null> | T | null, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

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
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the build failed');
}

async function main(): Promise<void> {
  buildIfStale();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-output-'));
  const loadBefore = os.loadavg();
  const front = await startFrontEnd();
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

  interface AppRun {
    ms: number;
    clearMs: number;
    code: number | null;
    maxGap: number;
    runGap: number;
    shown: number;
    stallMs: number;
    stallsOver20: number;
  }

  async function runInApp(code: string): Promise<AppRun> {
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
    const result = (await page.evaluate((program) => (window as any).benchRun(program), code)) as Omit<AppRun, 'stallMs' | 'stallsOver20'>;
    clearInterval(ticker);
    loop.disable();
    return { ...result, stallMs: loop.max / 1e6, stallsOver20: late };
  }

  function runInTerminal(code: string): Promise<number> {
    const file = path.join(work, `program-${Date.now()}.py`);
    fs.writeFileSync(file, code + '\n');
    return new Promise((resolve, reject) => {
      const startedAt = performance.now();
      const child = spawn('script', ['-q', '-c', `${PYTHON} -u ${file}`, '/dev/null'], { stdio: ['ignore', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('close', () => resolve(performance.now() - startedAt));
    });
  }

  const lines: string[] = [];
  function report(text: string): void {
    lines.push(text);
    console.log(text);
  }

  report(`machine load (1, 5, 15 min) at start: ${loadBefore.map((n) => n.toFixed(2)).join(', ')}; ${os.cpus().length} CPUs`);
  // one run each first: the interpreter's files are in the cache for both sides
  await runInApp('print(1)');
  await runInTerminal('print(1)');

  const figures: Record<string, { app: AppRun[]; terminal: number[] }> = {};
  for (const [name, code] of Object.entries(PROGRAMS)) {
    const app: AppRun[] = [];
    const terminal: number[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      // interleaved, the order alternating, so that a change of load hits both sides
      if (pair % 2 === 0) {
        app.push(await runInApp(code));
        terminal.push(await runInTerminal(code));
      } else {
        terminal.push(await runInTerminal(code));
        app.push(await runInApp(code));
      }
    }
    figures[name] = { app, terminal };
    const appMs = median(app.map((r) => r.ms));
    const terminalMs = median(terminal);
    const freezes = app.map((r) => r.maxGap - 50);
    const stall = Math.max(...app.map((r) => r.stallMs));
    const stallsOver20 = app.reduce((sum, r) => sum + r.stallsOver20, 0);
    report(
      `${name}: run request to exit notice ${appMs.toFixed(0)} ms (median of ${PAIRS}), terminal-like sink ${terminalMs.toFixed(0)} ms, ratio ${(appMs / terminalMs).toFixed(2)}x; ` +
        `longest page freeze while printing, per run ${freezes.map((f) => f.toFixed(0)).join(', ')} ms (median ${median(freezes).toFixed(0)}; the longest gap of a 50 ms page timer after the first output, less its 50 ms); ` +
        `freeze at the request, until the first output (the previous run's console emptied), per run ${app.map((r) => Math.max(0, r.runGap - 50).toFixed(0)).join(', ')} ms; ` +
        `host's longest event-loop stall ${stall.toFixed(1)} ms, ${stallsOver20} stalls over 20 ms in ${PAIRS} runs; ` +
        `the request's synchronous part ${Math.max(...app.map((r) => r.clearMs)).toFixed(0)} ms; exit code ${app[0].code}, console ${app[0].shown} characters 300 ms after the exit notice`,
    );
  }

  const first = await runInApp(PROGRAMS.lines100k);
  const afterFirst = memoryNow();
  for (let run = 1; run < MEMORY_RUNS; run += 1) await runInApp(PROGRAMS.lines100k);
  const afterAll = memoryNow();
  void first;
  report(
    `host memory, ${MEMORY_RUNS} runs of 100,000 lines: after the first rss ${afterFirst.rss.toFixed(0)} MB / heap ${afterFirst.heap.toFixed(0)} MB, ` +
      `after all rss ${afterAll.rss.toFixed(0)} MB / heap ${afterAll.heap.toFixed(0)} MB; growth rss ${(afterAll.rss - afterFirst.rss).toFixed(0)} MB, heap ${(afterAll.heap - afterFirst.heap).toFixed(0)} MB`,
  );

  const targets = [
    // medians of the runs: on a shared machine a single run's worst moment is often another process's
    ['page freeze while printing, 1 MiB limit (median of the runs)', median(figures.toLimit.app.map((r) => r.maxGap - 50)), 50, 'ms'],
    ['page freeze while printing, 100,000 lines (median of the runs)', median(figures.lines100k.app.map((r) => r.maxGap - 50)), 50, 'ms'],
    ['100,000 lines against the sink', median(figures.lines100k.app.map((r) => r.ms)) / median(figures.lines100k.terminal), 1.2, 'x'],
    ['64 KiB writes against the sink', median(figures.writes64k.app.map((r) => r.ms)) / median(figures.writes64k.terminal), 2, 'x'],
    ['host event-loop stall (median of the runs\' longest)', median(Object.values(figures).flatMap((f) => f.app.map((r) => r.stallMs))), 20, 'ms'],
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

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
