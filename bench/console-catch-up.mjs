// How the console keeps up with a run, in a real Chromium page with the bridge's own
// relays: notices come as the host gathers them (up to 64 KiB, one per 16 ms frame or
// sooner), then the exit notice. Prints, per case, what the page's exit function reads,
// the time from the exit notice until `#mainConsole` holds the whole run, and the page's
// longest freeze, read as the lateness of a 5 ms page timer from its due time.
//   node bench/console-catch-up.mjs [--rev <git revision>] [--rounds N] [--only <part of a case's name>] [--floor]
// With --rev, bridge/output.ts is taken from that revision (the rest as it is now), so
// two runs side by side compare the console path alone.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const revision = option('--rev');
const ROUNDS = Number(option('--rounds') ?? 5);
/** Also the next run's freeze on a console whose boxes were torn down before: the emptying's floor without them. */
const FLOOR = args.includes('--floor');
const CHROMIUM =
  process.env.TOVIK_CHROMIUM ??
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)))
    .find((candidate) => existsSync(candidate)) ??
  'chromium';

const outputSource = path.join(root, 'bridge', 'output.ts');
const plugins = revision
  ? [
      {
        name: 'output-at-revision',
        setup(b) {
          b.onLoad({ filter: /bridge[\\/]output\.ts$/ }, () => ({
            contents: execFileSync('git', ['show', `${revision}:bridge/output.ts`], { cwd: root, encoding: 'utf8' }),
            loader: 'ts',
            resolveDir: path.dirname(outputSource),
          }));
        },
      },
    ]
  : [];
const bundle = (
  await build({
    entryPoints: [path.join(root, 'test', 'support', 'page-harness-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: path.join(root, 'test', 'support', 'fake-renderer-harness.ts') },
    logLevel: 'silent',
    plugins,
  })
).outputFiles[0].text;

const LAYOUTS = {
  fixed: 'height:400px;overflow:auto',
  unbounded: '',
};
const pageFor = (layout) => `<!doctype html><html><head><meta charset="utf-8">
<script>${bundle}</script></head><body>
<div style="position:fixed;top:0;left:0;right:0;height:40px;background:#fff">header</div>
<main style="padding-top:48px"><section>
<div id="mainConsole" style="${LAYOUTS[layout]};white-space:pre-wrap;font-family:monospace"></div>
<div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div></section></main></body></html>`;

const numbers = (n, end) => Array.from({ length: n }, (_, i) => `${i}${end}`).join('');
const ONLY = option('--only');
const CASES_ALL = {
  'exit read, 64 KiB in 1,000 lines': { text: Array.from({ length: 1000 }, (_, i) => `${i} `.padEnd(64, 'x') + '\n').join('').slice(0, 65536) },
  'lines 100,000': { text: numbers(100000, '\n') },
  'lines to 1 MiB (165,000)': { text: numbers(170000, '\n').slice(0, 1048576) },
  'print(i, end=" ") x100,000': { text: numbers(100000, ' ') },
  'one write of 1,000,000 characters': { text: 'x'.repeat(1000000) },
  'one write of 1,000,000 characters with spaces': { text: 'abcdefg '.repeat(125000) },
  'CR LF lines 50,000': { text: numbers(50000, '\r\n') },
};
const CASES = Object.fromEntries(Object.entries(CASES_ALL).filter(([name]) => !ONLY || name.includes(ONLY)));

// in the page: the run as notices, the page's own exit function, a 5 ms timer, the console followed to its end
function runCase({ text, toggleAfterMs, rerun, layoutGone }) {
  return new Promise((resolve) => {
    const { output, channels, bus } = window.__bridge;
    const ipc = window.__fakeIpc;
    const el = () => document.getElementById('mainConsole');
    const wholeText = output.toConsoleText(text);
    const probe = document.createElement('div');
    probe.innerHTML = wholeText;
    const wanted = probe.textContent;
    let maxLate = 0;
    let timerOn = true;
    let due = performance.now() + 5;
    const tick = () => {
      const now = performance.now();
      maxLate = Math.max(maxLate, now - due);
      due = now + 5;
      if (timerOn) setTimeout(tick, 5);
    };
    setTimeout(tick, 5);
    output.resetOutputsForRun();
    let readAtExit = -1;
    const onExit = () => {
      readAtExit = el().textContent.length;
    };
    bus.addNoticeListener(channels.NOTICES.pythonExit, onExit);
    const chunks = [];
    for (let at = 0; at < text.length; at += 65536) chunks.push(text.slice(at, at + 65536));
    let index = 0;
    const started = performance.now();
    const send = () => {
      if (index < chunks.length) {
        ipc.deliver(channels.NOTICES.pythonStdout, chunks[index]);
        index += 1;
        setTimeout(send, 16);
        return;
      }
      const exitAt = performance.now();
      ipc.deliver(channels.NOTICES.pythonExit, 0);
      bus.removeNoticeListener(channels.NOTICES.pythonExit, onExit);
      if (toggleAfterMs) setTimeout(() => el().classList.toggle('page-toggled'), toggleAfterMs);
      // (reading the whole console back every frame would be a freeze of the bench's own)
      const follow = () => {
        if (output.isMirrorPending()) {
          if (performance.now() - exitAt > 60000) return finish(exitAt, false);
          requestAnimationFrame(follow);
          return;
        }
        finish(exitAt, true);
      };
      follow();
    };
    const finish = (exitAt, complete) => {
      const completeAt = performance.now();
      const freezeBefore = maxLate;
      const result = {
        exitRead: readAtExit / wanted.length,
        afterExitMs: completeAt - exitAt,
        totalMs: completeAt - started,
        complete: complete && el().textContent === wanted,
        mark: el().getAttribute('data-tovik-complete'),
        brs: el().querySelectorAll('br').length,
      };
      // the next run's start, on a console that holds all of this one; with `layoutGone` the
      // console's boxes are torn down a few frames before (display none), so the start's
      // freeze is what the emptying costs without them
      if (layoutGone) el().style.display = 'none';
      requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => {
        maxLate = 0;
        const t0 = performance.now();
        if (rerun) output.resetOutputsForRun();
        const script = performance.now() - t0;
        requestAnimationFrame(() =>
          setTimeout(() => {
            timerOn = false;
            el().style.display = '';
            resolve({ ...result, freezeMs: freezeBefore, rerunFreezeMs: maxLate, rerunScriptMs: script });
          }, 30),
        );
      }), layoutGone ? 30 : 0));
    };
    setTimeout(send, 20);
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
console.log(`bridge/output.ts at ${revision ?? 'the work tree'}; median of ${ROUNDS}; the machine is shared and loaded`);
for (const layout of Object.keys(LAYOUTS)) {
  for (const [name, spec] of Object.entries(CASES)) {
    const rounds = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.setContent(pageFor(layout));
      rounds.push(await page.evaluate(runCase, { text: spec.text, rerun: true }));
      await page.close();
    }
    const bare = [];
    for (let round = 0; round < (FLOOR ? ROUNDS : 0); round += 1) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.setContent(pageFor(layout));
      bare.push((await page.evaluate(runCase, { text: spec.text, rerun: true, layoutGone: true })).rerunFreezeMs);
      await page.close();
    }
    const fig = (key) => median(rounds.map((r) => r[key]));
    const whole = rounds.filter((r) => r.exitRead === 1).length;
    console.log(
      `${layout.padEnd(9)} ${name.padEnd(46)} exit read ${(fig('exitRead') * 100).toFixed(0).padStart(3)} % (whole ${whole}/${ROUNDS})` +
        `  complete +${fig('afterExitMs').toFixed(0).padStart(5)} ms after exit  freeze ${fig('freezeMs').toFixed(0).padStart(3)} ms` +
        `  next run's freeze ${fig('rerunFreezeMs').toFixed(0).padStart(3)} ms  marked ${rounds.filter((r) => r.mark !== null).length}/${ROUNDS}` +
        `  right ${rounds.filter((r) => r.complete).length}/${ROUNDS}` +
        (FLOOR ? `  next run's freeze with the console's boxes gone ${median(bare).toFixed(0)} ms` : ''),
    );
  }
}
await browser.close();
