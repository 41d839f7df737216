// Page-side cost of the bridge's console mirroring and legacy console suppression, in
// headless Chromium. Notices and change batches each arrive in a task of their own, as
// they do from the host, so observer callbacks are counted too. "main-thread" figures are
// the CPU time of the page's main thread (CDP ThreadTime) over the measured stretch, which
// other load on the machine disturbs less than the wall time of its tasks (TaskDuration,
// given alongside for the relays).
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const support = path.join(root, 'test', 'support');
// the browser the Chromium shell would use: TOVIK_CHROMIUM, else chromium on PATH
const CHROMIUM =
  process.env.TOVIK_CHROMIUM ??
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)))
    .find((candidate) => existsSync(candidate)) ??
  'chromium';

const TOTAL_CHARS = 1024 * 1024;
const NOTICES = 10000;
const SUPPRESSION_ELEMENTS = 5000;
const SUPPRESSION_BATCHES = 100;

const bundle = (
  await build({
    entryPoints: [path.join(support, 'page-harness-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: path.join(support, 'fake-renderer-harness.ts') },
    logLevel: 'silent',
  })
).outputFiles[0].text;

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });

async function openPage(body, harnessOptions) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const options = `<script>window.__harnessOptions = ${JSON.stringify(harnessOptions)};</script>`;
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8">${options}<script>${bundle}</script></head><body>${body}</body></html>`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const list = (await cdp.send('Performance.getMetrics')).metrics;
    const read = (name) => list.find((m) => m.name === name).value;
    return { thread: read('ThreadTime'), task: read('TaskDuration') };
  };
  return { page, metrics };
}

async function measure(opened, run) {
  const before = await opened.metrics();
  const started = performance.now();
  const inPage = await run();
  const wall = performance.now() - started;
  const after = await opened.metrics();
  const mainThreadMs = (after.thread - before.thread) * 1000;
  const taskMs = (after.task - before.task) * 1000;
  return { ...inPage, mainThreadMs, taskMs, wall };
}

// Delivers the chunks as notices on `channel`, one task each, then an exit notice.
// `literal` adds the plain form of the mirroring for comparison: after every chunk, read
// the console back, and rewrite all of it from the buffer when it differs.
function deliverChunks({ total, count, literal, channel }) {
  return new Promise((resolve) => {
    const { output, channels, bus } = window.__bridge;
    const ipc = window.__fakeIpc;
    const base = Math.floor(total / count);
    let extra = total - base * count;
    const chunks = [];
    for (let i = 0; i < count; i += 1) {
      const length = base + (extra-- > 0 ? 1 : 0);
      const head = `line ${i}: <&> `;
      chunks.push((head + 'x'.repeat(length)).slice(0, length - 1) + '\n');
    }
    if (literal) {
      let buffer = '';
      bus.addNoticeListener(channel, (_event, chunk) => {
        buffer += chunk;
        const el = document.getElementById('mainConsole');
        const markup = output.toConsoleText(buffer);
        if (el.innerHTML !== markup) {
          el.innerHTML = markup;
          el.scrollTop = el.scrollHeight;
        }
      });
    }
    output.resetOutputsForRun();
    output.showRunningIndicator({ stdout: channel, stderr: channels.NOTICES.pythonStderr, exit: channels.NOTICES.pythonExit });
    let index = 0;
    const port = new MessageChannel();
    port.port1.onmessage = () => {
      ipc.deliver(channel, chunks[index]);
      index += 1;
      if (index < chunks.length) {
        port.port2.postMessage(0);
        return;
      }
      ipc.deliver(channels.NOTICES.pythonExit, 0);
      // the console follows once per frame, a frame's share at a time
      const settled = () => {
        if (output.isMirrorPending()) {
          requestAnimationFrame(settled);
          return;
        }
        const el = document.getElementById('mainConsole');
        const probe = document.implementation.createHTMLDocument('').createElement('div');
        probe.innerHTML = (literal ? output.toConsoleText : output.toConsolePieces)(chunks.join(''));
        resolve({ consoleOk: el.innerHTML === probe.innerHTML });
      };
      setTimeout(settled, 0);
    };
    port.port2.postMessage(0);
  });
}

// The front-end's console sits in the legacy dialog, which the bridge hides; a second
// page shows it on screen, where the browser's own layout of the growing text adds up.
const dialogPage = `<div data-slot="wrapper"><div role="dialog"><div id="mainConsole" style="height:400px;overflow:auto"></div></div></div>
  <div data-slot="backdrop"></div><div style="position:fixed;top:0;left:0;right:0;height:40px;background:#fff">header</div>
  <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>`;
const visiblePage = `<div style="position:fixed;top:0;left:0;right:0;height:40px;background:#fff">header</div>
  <main><section><div id="mainConsole" style="height:400px;overflow:auto;font-family:monospace"></div></section>
  <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div></main>`;

const STDOUT = 'python:stdout';
const NO_LISTENER = 'java:stdout';

async function relayRun(body, { literal = false } = {}) {
  const opened = await openPage(body, { autoSetup: !literal });
  if (literal) await opened.page.evaluate(() => window.__bridge.setup.installLegacyConsoleSuppression());
  // the same delivery to a notice nobody listens to: the cost of the notices themselves
  const delivery = await measure(opened, () => opened.page.evaluate(deliverChunks, { total: TOTAL_CHARS, count: NOTICES, literal: false, channel: NO_LISTENER }));
  const result = await measure(opened, () => opened.page.evaluate(deliverChunks, { total: TOTAL_CHARS, count: NOTICES, literal, channel: STDOUT }));
  await opened.page.close();
  return {
    ...result,
    deliveryMs: delivery.mainThreadMs,
    netMs: result.mainThreadMs - delivery.mainThreadMs,
    netTaskMs: result.taskMs - delivery.taskMs,
  };
}

const lines = [];
function report(label, value, unit) {
  const line = `${label}: ${typeof value === 'number' ? value.toFixed(1) : value}${unit ? ` ${unit}` : ''}`;
  lines.push(line);
  console.log(line);
}

// 1. the bridge's relays with the whole load-time set-up installed (best of three)
const optimizedRuns = [];
for (let i = 0; i < 3; i += 1) optimizedRuns.push(await relayRun(dialogPage));
const optimized = optimizedRuns.sort((a, b) => a.netMs - b.netMs)[0];
report('output relays, 1 MiB in 10000 notices, page main-thread time for the relays (net of delivery)', optimized.netMs, 'ms');
report('output relays, page main-thread time including the notices themselves', optimized.mainThreadMs, 'ms');
report('output relays, the notices alone (no listener)', optimized.deliveryMs, 'ms');
report('output relays, task time for the relays (net of delivery, TaskDuration)', optimized.netTaskMs, 'ms');
report('output relays, console equals the buffer at the end', String(optimized.consoleOk));

// 2. the literal per-chunk rewrite on the same page and notices
const literal = await relayRun(dialogPage, { literal: true });
report('literal per-chunk rewrite, page main-thread time (net of delivery)', literal.netMs, 'ms');
report('literal per-chunk rewrite, wall time', literal.wall, 'ms');
report('literal per-chunk rewrite, console equals the buffer at the end', String(literal.consoleOk));
report('speed-up of the relays over the literal rewrite', literal.netMs / optimized.netMs, 'x');

// 2b. the console on screen: the browser lays out the growing text at every frame
const visible = await relayRun(visiblePage);
report('output relays, console on screen, page main-thread time incl. layout (net of delivery)', visible.netMs, 'ms');

// 3. legacy console suppression on a page of 5000 elements, 100 change batches
{
  const body = [];
  body.push('<div data-slot="wrapper"><div role="dialog"><div id="mainConsole"></div></div></div><div data-slot="backdrop"></div>');
  for (let i = 0; i < SUPPRESSION_ELEMENTS; i += 1) {
    const tag = ['div', 'section', 'aside'][i % 3];
    let style = '';
    if (i % 50 === 0) style = ' style="position:absolute;top:0;left:0;width:20px;height:20px;background:rgba(0,0,0,0.5)"';
    else if (i % 97 === 0) style = ' style="position:fixed;inset:0;background:rgba(0,0,0,0.4)"';
    else if (i % 7 === 0) style = ' style="background:#eee"';
    body.push(`<${tag} class="item"${style}>${i % 10 === 0 ? 'text' : ''}</${tag}>`);
  }
  const opened = await openPage(body.join(''), { autoSetup: true });
  const result = await measure(opened, () =>
    opened.page.evaluate(
      (batches) =>
        new Promise((resolve) => {
          const stats = window.__bridge.setup.suppressionStats;
          const startPasses = stats.passes;
          const items = document.querySelectorAll('.item');
          let done = 0;
          const port = new MessageChannel();
          port.port1.onmessage = () => {
            if (done < batches) {
              items[(done * 37) % items.length].classList.toggle('changed');
              if (done % 10 === 0) document.body.appendChild(document.createElement('div'));
              done += 1;
              port.port2.postMessage(0);
              return;
            }
            setTimeout(() => {
              setTimeout(() => resolve({ passes: stats.passes - startPasses }), 50);
            }, 0);
          };
          port.port2.postMessage(0);
        }),
      SUPPRESSION_BATCHES,
    ),
  );
  const overlays = await opened.page.evaluate(() => document.querySelectorAll('[data-tovik-overlay-suppressed="true"]').length);
  report('legacy console suppression, 5000 elements, 100 batches, page main-thread time', result.mainThreadMs, 'ms');
  report('legacy console suppression, per batch', result.mainThreadMs / SUPPRESSION_BATCHES, 'ms');
  report('legacy console suppression, passes run for 100 batches (own writes start none)', result.passes, '');
  report('legacy console suppression, dark overlays hidden', overlays, '');
  await opened.page.close();
}

await browser.close();
