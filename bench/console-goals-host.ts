// The console's figures through the whole host and a real page of the Chromium shell, with
// real Python programs, each beside the same program into a terminal-like sink
// (`script -q -c ... /dev/null`), in interleaved pairs: what the page's own exit function
// reads, run request to exit notice and to the console holding the whole run (its height
// and width unchanged for 10 frames after the exit), the page's longest freeze from the request
// until then (on an empty console) and at the next run's request on the full console, read as
// the lateness of a 5 ms page timer from its due time.
//   npx tsx bench/console-goals-host.ts   (the host loads the bridge from the build;
//   TOVIK_BENCH_PAIRS, TOVIK_BENCH_ONLY=<parts of programs' labels, split by |>)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../chromium-shell/shell';
import { flushLog, logUTF8 } from '../core/log';
import { startHost } from '../host/main';
import type { HostBrowserWindow } from '../core/shell-api';
import { hostState } from '../core/state';
import { median, startFrontEnd, until } from './front-end-stand-in';

/**
 * The default of 5 applies only when the variable is unset. An odd count gives one side an extra
 * first turn: with 5 pairs the app starts pairs 0, 2 and 4 and the sink starts 1 and 3.
 */
const PAIRS = Number(process.env.TOVIK_BENCH_PAIRS ?? 5);
const PYTHON = process.env.TOVIK_PYTHON ?? 'python3';
const CHROMIUM = process.env.TOVIK_CHROMIUM ?? '/usr/bin/chromium';
/** Only the programs whose label holds this text. */
const ONLY = process.env.TOVIK_BENCH_ONLY;

/**
 * The labels are also the keys that `ONLY` matches and the names printed. The first program writes
 * 999 lines of 65 bytes and a last one of 4, 64,939 bytes in all, just under 64 KiB.
 */
const PROGRAMS: Record<string, string> = {
  '64 KiB in 1,000 lines': "for i in range(1000): print(str(i).ljust(64, 'x')[:64] if i < 999 else 'end')",
  '100,000 lines': 'for i in range(100000): print(i)',
  // 1,048,573 bytes: the most lines of `print(i)` under the limit
  '165,669 lines (1 MiB)': 'for i in range(165669): print(i)',
  'to the 1 MiB limit': 'for i in range(1000000): print(i)',
  'print(i, end=" ") x100,000': 'for i in range(100000): print(i, end=" ")',
  'one write of 1,000,000 characters': "import sys\nsys.stdout.write('x' * 1000000)",
};

/**
 * With no height set, the unbounded console grows with its text and the page scrolls, while the
 * fixed one scrolls inside its 400 px.
 */
const LAYOUTS: Record<string, string> = { fixed: 'height:400px;overflow:auto', unbounded: '' };

/**
 * The layout is written into the page as it is served. In `benchRun`, height and width are packed
 * into one number (400 by 800 gives 4,000,000,800), so a change in either restarts the count of
 * still frames. `completeMs` runs to the last change seen, not to the end of the ten-frame wait.
 * The timer is armed before `run` is called, so a request that blocks the page counts too: a tick
 * due at 5 ms that fires at 45 ms is 40 ms late. `benchRequest` goes on timing for 200 ms after
 * its exit notice.
 */
const pageFor = (layout: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>bench</title></head><body>
<div style="position:fixed;top:0;left:0;right:0;height:40px;background:#fff">header</div>
<main style="padding-top:48px"><section>
<div id="mainConsole" style="${LAYOUTS[layout]};white-space:pre-wrap;font-family:monospace"></div>
<div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div></section></main>
<script>
window.benchRun = function (code) {
  return new Promise(function (resolve) {
    var el = function () { return document.getElementById('mainConsole'); };
    var maxLate = 0, on = true, due = performance.now() + 5;
    var tick = function () { var now = performance.now(); maxLate = Math.max(maxLate, now - due); due = now + 5; if (on) setTimeout(tick, 5); };
    setTimeout(tick, 5);
    var stream = window.pyStream, exitAt = 0, readAtExit = 0;
    stream.onStdout(function () {});
    stream.onStderr(function () {});
    stream.onPythonExit(function () {
      if (exitAt) return;
      exitAt = performance.now();
      readAtExit = el().textContent.length;
      // complete: the console's height and width unchanged for 10 frames
      var height = -1, changedAt = performance.now(), still = 0;
      var follow = function () {
        var now = el().scrollHeight * 1e7 + el().scrollWidth;
        if (now !== height) { height = now; changedAt = performance.now(); still = 0; } else still += 1;
        if (still < 10) { requestAnimationFrame(follow); return; }
        on = false;
        var length = el().textContent.length;
        resolve({ exitMs: exitAt - requestedAt, completeMs: Math.max(exitAt, changedAt) - requestedAt, freeze: maxLate,
                  exitRead: readAtExit / length, mark: el().getAttribute('data-tovik-complete') });
      };
      requestAnimationFrame(follow);
    });
    var requestedAt = performance.now();
    stream.run({ code: code, batchStdin: true });
  });
};
// The next run's request on the console the last run filled: it empties the console first.
window.benchRequest = function () {
  return new Promise(function (resolve) {
    var maxLate = 0, on = true, due = performance.now() + 5;
    var tick = function () { var now = performance.now(); maxLate = Math.max(maxLate, now - due); due = now + 5; if (on) setTimeout(tick, 5); };
    setTimeout(tick, 5);
    window.pyStream.onPythonExit(function () {
      setTimeout(function () { on = false; resolve(maxLate); }, 200);
    });
    window.pyStream.run({ code: 'pass', batchStdin: true });
  });
};
</script></body></html>`;


async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-console-'));
  // The front end's callback reads this at each request, so a new value takes effect only when the
  // page is loaded again.
  const layout = { current: 'fixed' };
  const front = await startFrontEnd(() => pageFor(layout.current));
  process.env.NODE_ENV = 'development';
  process.env.TOVIK_DEV_PORT = String(front.port);
  process.env.TOVIK_USER_DATA_DIR = path.join(work, 'data');
  const shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: path.join(work, 'data'), exit: () => undefined });
  startHost(shell);
  await shell.testing.launched;
  // Polls until the window exists, has loaded /ko and carries the bridge's `pyStream`. A run
  // requested earlier would have no stream to call.
  const pageReady = () =>
    until(async () => {
      const win = hostState.mainWindow as HostBrowserWindow | null;
      const candidate = win ? (shell.testing.pageOf(win) as Page | null) : null;
      if (!candidate || !candidate.url().endsWith('/ko')) return null;
      // An evaluation that fails, as one can during a navigation, counts as not ready yet and is
      // tried again, until the wait times out.
      return (await candidate.evaluate(() => document.readyState === 'complete' && !!(window as any).pyStream).catch(() => false)) ? candidate : null;
    }, 'the main window with the bridge');
  let page = await pageReady();

  // Times the program from just before the spawn until `script` has closed, interpreter start
  // included. The file is written before the clock starts, and `-u` keeps Python from holding
  // output back in its own buffer.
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
  // Times are in milliseconds. `exitRead` is a share of the final text length: 50,000 of 100,000
  // characters at the exit gives 0.5.
  type Run = { exitMs: number; completeMs: number; freeze: number; requestFreeze: number; exitRead: number; mark: string | null };
  // each run starts on an empty console (the last request emptied it), and is followed by the next request
  const runInApp = async (code: string): Promise<Run> => {
    const run = (await page.evaluate((program) => (window as any).benchRun(program), code)) as Omit<Run, 'requestFreeze'>;
    // Must follow the measured run directly, since it needs that run's full console and leaves an
    // empty one for the next run.
    const requestFreeze = (await page.evaluate(() => (window as any).benchRequest())) as number;
    return { ...run, requestFreeze };
  };

  console.log(`machine load (1, 5, 15 min): ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}; ${os.cpus().length} CPUs; median of ${PAIRS} pairs; the machine is shared and loaded`);
  for (const name of Object.keys(LAYOUTS)) {
    layout.current = name;
    await page.reload();
    // The reload discards the page's globals, so the bridge has to be waited for again.
    page = await pageReady();
    // One discarded run on each side, so that first-start costs don't fall on the first pair.
    await runInApp('print(1)');
    await runInTerminal('print(1)');
    // Parts match anywhere in a label: `64|limit` keeps the first program and the one to the 1 MiB
    // limit. An unset or empty filter keeps all programs.
    for (const [label, code] of Object.entries(PROGRAMS).filter(([name]) => !ONLY || ONLY.split('|').some((part) => name.includes(part)))) {
      const app: Run[] = [];
      const terminal: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        // The order alternates so that a drift in machine load doesn't always favour the same
        // side. Each run is awaited, so the two never compete.
        if (pair % 2 === 0) {
          app.push(await runInApp(code));
          terminal.push(await runInTerminal(code));
        } else {
          terminal.push(await runInTerminal(code));
          app.push(await runInApp(code));
        }
      }
      const sink = median(terminal);
      // Each figure has its own median, so two figures may come from different runs. The gap after
      // the exit is therefore a median of per-run differences: exits 100, 200, 300 with
      // completions 190, 210, 390 give 90, while the medians differ by only 10.
      const fig = (key: 'exitMs' | 'completeMs' | 'freeze' | 'requestFreeze') => median(app.map((r) => r[key]));
      // The count of whole reads stands beside the percentage because 99.6 % is printed as 100.
      console.log(
        `${name.padEnd(9)} ${label.padEnd(34)} exit fn reads ${(median(app.map((r) => r.exitRead)) * 100).toFixed(0).padStart(3)} % (whole ${app.filter((r) => r.exitRead === 1).length}/${PAIRS})` +
          `  sink ${sink.toFixed(0)} ms  request→exit ${fig('exitMs').toFixed(0)} ms (${(fig('exitMs') / sink).toFixed(2)}x)` +
          `  request→complete ${fig('completeMs').toFixed(0)} ms (${(fig('completeMs') / sink).toFixed(2)}x; +${median(app.map((r) => r.completeMs - r.exitMs)).toFixed(0)} ms after exit)` +
          `  freeze from the request until complete ${fig('freeze').toFixed(0)} ms, at the next request ${fig('requestFreeze').toFixed(0)} ms  marked ${app.filter((r) => r.mark !== null).length}/${PAIRS}`,
      );
    }
  }
  // The shell shuts down before `work` is removed, because its user data directory lies inside.
  await shell.testing.shutdown();
  front.close();
  flushLog();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

// A timeout in `until` or a failed spawn of `script` also ends here, with exit code 1.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
