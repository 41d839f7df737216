// Streaming Python run: first output through a real page of the Chromium shell (the shipped
// bridge in its isolated world, the host's handlers) and through the run request alone, each
// beside the same interpreter started directly; event-loop stalls; bulk output.
// Prints one line per figure.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PROD_WEB_URL } from '../core/build-settings';
import { flushLog, initLog, type LogFacility } from '../core/log';
import { overrideSystem } from '../core/system';
import { handlePythonRun, handlePythonStop, registerPythonRunHandlers } from '../python/python-run';
import { startBridgeShell } from '../test/support/bridge-shell';

const RUNS = 25;
/** Through the page the figure moves a few ms from round to round: more rounds. */
const PAGE_RUNS = 41;
const PYTHON = execFileSync('sh', ['-c', 'command -v python3']).toString().trim();
/** The interpreter behind a version manager's shim, named directly. */
const REAL_PYTHON = execFileSync(PYTHON, ['-c', 'import sys; print(sys.executable)']).toString().trim();
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-py-'));
// The host writes its log lines as it runs; so do the figures here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
initLog({ facility: require('electron-log/node') as LogFacility, logDir: path.join(tempDir, 'logs'), debug: false });

interface Page {
  id: number;
  out: string[];
  firstOutputAt: number;
  exitCount: number;
  onExit: (() => void) | null;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  getURL(): string;
}

// Notices reach only pages of the web front-end: the production origin, or the bridge shell's own.
let standInUrl = `${PROD_WEB_URL}/ko`;

function page(): Page {
  const p: Page = {
    id: 1,
    out: [],
    firstOutputAt: 0,
    exitCount: 0,
    onExit: null,
    send(channel, ...args) {
      if (channel === 'python:stdout') {
        if (!p.firstOutputAt) p.firstOutputAt = performance.now();
        p.out.push(String(args[0]));
      } else if (channel === 'python:exit') {
        p.exitCount++;
        p.onExit?.();
      }
    },
    isDestroyed: () => false,
    getURL: () => standInUrl,
  };
  return p;
}

async function runThroughHost(code: string): Promise<{ page: Page; startedAt: number; endedAt: number }> {
  const target = page();
  const ended = new Promise<void>((resolve) => (target.onExit = resolve));
  const startedAt = performance.now();
  await handlePythonRun({ sender: target as any, senderFrame: { url: target.getURL(), parent: null } as any }, { code, batchStdin: true });
  await ended;
  return { page: target, startedAt, endedAt: performance.now() };
}

/** The same interpreter and arguments, started directly; time to its first output byte. */
function runDirect(file: string, python = PYTHON): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    let first = 0;
    const child = spawn(python, ['-u', file], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin.end();
    child.stdout.once('data', () => (first = performance.now() - startedAt));
    child.on('error', reject);
    child.on('close', () => resolve(first));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

/** `directPython`: the interpreter started directly beside the run request (the shim's pick, for a shim). */
async function firstOutputLatency(label: string, directPython = PYTHON): Promise<void> {
  const directFile = path.join(tempDir, 'direct.py');
  // The direct run gets the same program file contents as the host writes.
  const { buildProgramText } = await import('../python/python-run');
  fs.writeFileSync(directFile, buildProgramText('print(1)'));
  await runThroughHost('print(1)'); // warm-up: caches of the interpreter lookup
  await runDirect(directFile, directPython);
  const host: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page: p, startedAt } = await runThroughHost('print(1)');
    host.push(p.firstOutputAt - startedAt);
    direct.push(await runDirect(directFile, directPython));
  }
  const h = median(host);
  const d = median(direct);
  console.log(`python first output through the run request alone, no page (${label}), median of ${RUNS}: run request ${fmt(h)}, direct ${fmt(d)}, ratio ${(h / d).toFixed(3)}`);
}

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Tovik</title></head><body>
  <input id="in"><div id="box"><div id="mainConsole"></div></div>
  <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>
</body></html>`;

/**
 * The same page holding as many elements again as a lesson page with its code editor may: the
 * bridge's work on the page's document grows with it, and a tiny page does not show that.
 */
const LARGE_PAGE_ELEMENTS = 4000;
function largePageHtml(): string {
  let cards = '';
  for (let i = 0; i < LARGE_PAGE_ELEMENTS / 4; i++) {
    const place = i % 50 === 0 ? ' style="position:absolute;right:0;width:40px"' : '';
    cards += `<div class="card"${place}><section><span>step ${i}</span><div class="line">x = ${i}</div></section></div>`;
  }
  return PAGE_HTML.replace('<body>', `<body><div id="lesson">${cards}</div>`);
}

/**
 * In the page: starts one run of \`print(1)\` as the front-end does; once it has ended, the
 * milliseconds to its first output and the longest lateness of a 5 ms page timer from the call
 * until 50 ms after the exit notice (the page's longest freeze around the run).
 */
const PAGE_RUN = `new Promise((resolve) => {
  let first = 0;
  let late = 0;
  let last = performance.now();
  const timer = setInterval(() => { const now = performance.now(); late = Math.max(late, now - last - 5); last = now; }, 5);
  const started = performance.now();
  pyStream.onStdout(() => { if (!first) first = performance.now() - started; });
  pyStream.onPythonExit(() => setTimeout(() => { clearInterval(timer); resolve([first, late]); }, 50));
  pyStream.run('print(1)');
})`;


async function firstOutputThroughPage(label: string, python = PYTHON, html = PAGE_HTML, rounds = PAGE_RUNS): Promise<void> {
  const bridge = await startBridgeShell({
    tmpPrefix: 'tovik-bench-py-page-',
    serve: (_request, response) => void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html),
    registerHandlers: () => registerPythonRunHandlers(),
  });
  try {
    const directFile = path.join(tempDir, 'direct-page.py');
    const { buildProgramText } = await import('../python/python-run');
    fs.writeFileSync(directFile, buildProgramText('print(1)'));
    const evaluate = () => bridge.win.webContents.executeJavaScript(PAGE_RUN) as Promise<[number, number]>;
    await evaluate(); // warm-up: the interpreter lookup, the page's first run
    await runDirect(directFile, python);
    standInUrl = bridge.win.webContents.getURL();
    const viaPage: number[] = [];
    const freezes: number[] = [];
    const viaRequest: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const [first, freeze] = await evaluate();
      viaPage.push(first);
      freezes.push(freeze);
      const { page: p, startedAt } = await runThroughHost('print(1)');
      viaRequest.push(p.firstOutputAt - startedAt);
      direct.push(await runDirect(directFile, python));
    }
    const p = median(viaPage);
    const r = median(viaRequest);
    const d = median(direct);
    console.log(
      `python first output through a real page (${label}), median of ${rounds}, interleaved: page ${fmt(p)}, run request alone ${fmt(r)}, ` +
        `direct ${fmt(d)}; page ratio ${(p / d).toFixed(3)}, run request ratio ${(r / d).toFixed(3)}; ` +
        `the page's longest freeze around a run (lateness of a 5 ms timer) median ${fmt(median(freezes))}, worst ${fmt(Math.max(...freezes))}`,
    );
  } finally {
    await bridge.close();
  }
}

async function eventLoopStall(label: string): Promise<void> {
  // A 1 ms timer-drift probe: the longest gap between ticks while warm runs go on.
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  await new Promise((r) => setTimeout(r, 20));
  worst = 0;
  last = performance.now();
  histogram.enable();
  for (let i = 0; i < RUNS; i++) await runThroughHost("print('x' * 100)");
  histogram.disable();
  clearInterval(probe);
  console.log(`python run event-loop stall (${label}), ${RUNS} warm runs: longest timer drift ${fmt(worst)}, loop-delay max ${fmt(histogram.max / 1e6)}`);
}

async function bulk(label: string, code: string, expected: string): Promise<void> {
  const cpuBefore = process.cpuUsage();
  const { page: p, startedAt, endedAt } = await runThroughHost(code);
  const cpu = process.cpuUsage(cpuBefore);
  const text = p.out.join('');
  const complete = text === expected;
  const mib = Buffer.byteLength(expected) / (1024 * 1024);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(
    `python ${label}: ${complete ? 'complete and in order' : 'INCOMPLETE OR OUT OF ORDER'}, ${p.out.length} notices, wall ${fmt(endedAt - startedAt)}, host CPU ${fmt(cpuMs / mib)} per MiB`,
  );
  if (!complete) process.exitCode = 1;
}

async function main(): Promise<void> {
  const restoreDeps = overrideSystem({ tempDir: () => tempDir });
  const savedOverride = process.env.TOVIK_PYTHON;
  try {
    delete process.env.TOVIK_PYTHON;
    await firstOutputLatency('interpreter found by search');
    if (REAL_PYTHON !== PYTHON) {
      // A shim found by the search: the run starts what it picks, so that is the direct figure.
      await firstOutputLatency(`${PYTHON} found by search, direct: the interpreter it picks, ${REAL_PYTHON}`, REAL_PYTHON);
    }
    await eventLoopStall('interpreter found by search');
    process.env.TOVIK_PYTHON = PYTHON;
    await firstOutputLatency('TOVIK_PYTHON set');
    await eventLoopStall('TOVIK_PYTHON set');

    const lines = 1024 * 1024 / 8; // 8 bytes per line: exactly 1 MiB
    let expectedMiB = '';
    for (let i = 0; i < lines; i++) expectedMiB += `${String(i).padStart(7, '0')}\n`;
    await bulk('1 MiB written at once', `import sys\nsys.stdout.write(''.join('%07d\\n' % i for i in range(${lines})))`, expectedMiB);

    let expectedLines = '';
    for (let i = 0; i < 20000; i++) expectedLines += `${i}\n`;
    await bulk('20000 short lines', 'for i in range(20000):\n    print(i)', expectedLines);

    // Last: the page's shell trusts only its own loopback origin from here on.
    delete process.env.TOVIK_PYTHON;
    await firstOutputThroughPage(`interpreter found by search, ${PYTHON}, direct: ${REAL_PYTHON}`, REAL_PYTHON);
    process.env.TOVIK_PYTHON = REAL_PYTHON;
    await firstOutputThroughPage(`TOVIK_PYTHON=${REAL_PYTHON}, no shim`, REAL_PYTHON);
    await firstOutputThroughPage(`TOVIK_PYTHON=${REAL_PYTHON}, a page of ${LARGE_PAGE_ELEMENTS} more elements`, REAL_PYTHON, largePageHtml(), 21);
    delete process.env.TOVIK_PYTHON;
  } finally {
    if (savedOverride === undefined) delete process.env.TOVIK_PYTHON;
    else process.env.TOVIK_PYTHON = savedOverride;
    handlePythonStop();
    restoreDeps();
    flushLog();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}

let finished = false;
// A run whose exit notice never comes leaves nothing pending, and Node would end quietly.
process.on('beforeExit', () => {
  if (finished) return;
  console.error('python run benchmark: a run never reported its end');
  process.exitCode = 1;
});

main().then(
  () => {
    finished = true;
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
