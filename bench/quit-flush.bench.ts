// What the quit flush adds to the host's exit, on the Chromium shell: the time from the final
// quit stage to the exit, with and without the flush, side by side, for a page that saves
// nothing, one whose save is answered after 600 ms, and one whose save is never answered;
// and whether the save got its answer. Median of a few runs each.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../chromium-shell/shell';
import { defaultExecutablePath } from '../chromium-shell/paths';
import { initLog, logUTF8 } from '../core/log';
import { installQuitHooks, resetQuitFlushForTests, trackQuitFlushRequests } from '../host/quit-flush';
import { setShell } from '../core/state';

const RUNS = 3;
const CHROMIUM = defaultExecutablePath(process.env) ?? 'chromium';
const CASES: Array<[string, string]> = [
  ['no save', ''],
  ['save answered after 600 ms', '/save-slow'],
  ['save never answered', '/save-never'],
];

let origin = '';
let dataDir = '';
/**
 * Keyed by run number, so an answer to one run's save can't be counted for another.
 */
const answered = new Set<string>();
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname === '/page') {
    const target = url.searchParams.get('save');
    // `pagehide` fires as the window closes, and `keepalive` lets the request outlive its page. An
    // empty `save` parameter is falsy, so that page gets an empty script.
    const script = target
      ? `addEventListener('pagehide', () => fetch(${JSON.stringify(`${target}?run=${url.searchParams.get('run')}`)}, { method: 'POST', body: 'work', keepalive: true }))`
      : '';
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>${script}</script>`);
    return;
  }
  request.resume();
  // The request is left open with no response, which is why `main` has to close the connections
  // itself at the end.
  if (url.pathname === '/save-never') return;
  setTimeout(() => {
    // A save counts as answered only if its client is still connected after the 600 ms; one whose
    // socket went away with the browser is not recorded.
    if (request.socket.destroyed) return;
    answered.add(url.searchParams.get('run') ?? '');
    response.end('{}');
  }, 600);
});

let runNumber = 0;

async function exitTime(save: string, flush: boolean): Promise<{ ms: number; answered: boolean }> {
  const run = String(++runNumber);
  resetQuitFlushForTests();
  let exited!: (at: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  // `exit` only resolves the promise with the time, so this process survives and can go on to the
  // next run.
  const shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM, headless: true, userDataDir: path.join(dataDir, run), exit: () => exited(Date.now()) });
  setShell(shell);
  let finalStageAt = 0;
  // `||=` keeps the time of the first `will-quit`; should the event fire again, the start does not
  // move and the wait in between stays in the measured time.
  shell.app.on('will-quit', () => (finalStageAt ||= Date.now()));
  if (flush) {
    installQuitHooks({ beforeQuit: [] });
    trackQuitFlushRequests();
  }
  shell.app.on('window-all-closed', () => shell.app.quit());
  await shell.testing.launched;
  const win = new shell.BrowserWindow();
  await win.loadURL(`${origin}/page?run=${run}&save=${encodeURIComponent(save)}`);
  win.close();
  const at = await exit;
  await shell.testing.shutdown();
  // Outlasts the server's 600 ms timer, so a save's outcome is settled before `answered` is read.
  // `at` is already taken, so this wait adds nothing to `ms`.
  await new Promise((resolve) => setTimeout(resolve, 700));
  return { ms: at - finalStageAt, answered: answered.has(run) };
}

/**
 * Picks one element without averaging: index 1 of three sorted values, and the upper middle one
 * for an even count.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quit-bench-'));
  initLog({ facility: { info() {}, error() {}, transports: { file: { resolvePathFn: () => '' }, console: {} } }, logDir: dataDir, debug: false });
  for (const [name, save] of CASES) {
    const without: number[] = [];
    const withFlush: number[] = [];
    let savedWithout = 0;
    let savedWith = 0;
    for (let i = 0; i < RUNS; i++) {
      // The two variants alternate, so a drift in machine load falls on both.
      const a = await exitTime(save, false);
      const b = await exitTime(save, true);
      without.push(a.ms);
      withFlush.push(b.ms);
      savedWithout += a.answered ? 1 : 0;
      savedWith += b.answered ? 1 : 0;
    }
    // Only this case can differ in answers: the others send no save or never get a reply.
    const saved = save === '/save-slow' ? `; save answered ${savedWith}/${RUNS} with, ${savedWithout}/${RUNS} without` : '';
    console.log(
      `${name}: exit ${median(withFlush)} ms after the final stage with the flush, ${median(without)} ms without (+${median(withFlush) - median(without)} ms)${saved}`,
    );
  }
  // `server.close()` alone would leave the unanswered `/save-never` requests holding their sockets
  // open.
  server.closeAllConnections();
  server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
