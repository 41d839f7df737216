// The host-death watcher: a small process the host starts once, which holds a pipe from the
// host. The host tells it the process group of every run it starts (and drops those that have
// gone) and the run folders' roots. When the pipe closes without a word, because the host died
// (killed outright, crashed, ended by the system) or quit, the watcher kills every group left
// and removes the roots, then ends. It needs no native code: it is the host's own runtime
// (Node, or Electron run as Node) with a short script.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { logUTF8 } from '../core/log';
import { errorText } from './run-common';

/** The watcher's whole program. Lines from the host, as arguments at its start and then through the pipe: "+<pid>", "-<pid>", "r<folder>". */
export const HOST_WATCHER_SCRIPT = String.raw`
const { spawnSync } = require('child_process');
const fs = require('fs');
const win = process.platform === 'win32';
const taskkill = win ? require('path').join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe') : '';
const groups = new Set();
const roots = new Set();
let pending = '';
let ended = false;
function end() {
  if (ended) return;
  ended = true;
  for (const pid of groups) {
    try {
      if (win) spawnSync(taskkill, ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: 5000 });
      else process.kill(-pid, 'SIGKILL');
    } catch {}
  }
  for (const root of roots) {
    try { fs.rmSync(root, { recursive: true, force: true }); } catch {}
  }
  process.exit(0);
}
function take(line) {
  const value = line.slice(1);
  // Only a real group: -1 and -0 would signal every process of the user, or the watcher's own group.
  const pid = /^[0-9]+$/.test(value) ? Number(value) : 0;
  if (line[0] === '+' && pid > 1) groups.add(pid);
  else if (line[0] === '-') groups.delete(pid);
  else if (line[0] === 'r' && value) roots.add(value);
}
// What the host knew when it started this watcher comes as arguments, so it is known from the first moment.
for (const line of process.argv.slice(1)) take(line);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\n')) >= 0) {
    take(pending.slice(0, end));
    pending = pending.slice(end + 1);
  }
});
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, end);
`;

let watcher: ChildProcess | null = null;
let unavailable = false;
// What the watcher must know, kept here as well: a watcher started again (the first one was
// ended from outside) is told all of it, not only what comes after its start.
const watchedGroups = new Set<number>();
const watchedRoots = new Set<string>();
const MAX_RESTARTS = 3;
let restarts = 0;

function watcherEnv(): NodeJS.ProcessEnv {
  // Only what the runtime needs: the student's environment (and any marker in it) stays out.
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: '1' };
  for (const name of ['SystemRoot', 'PATH', 'Path']) if (process.env[name]) env[name] = process.env[name];
  return env;
}

/** Starts the watcher unless it runs already; a watcher that cannot start leaves the host as it was. */
export function startHostWatcher(): ChildProcess | null {
  if (watcher || unavailable) return watcher;
  try {
    // A watcher started again (the first was ended from outside) gets everything known so far
    // with its start: told through the pipe afterwards, a host that died in between would leave it knowing nothing.
    const known = [...[...watchedGroups].map((pid) => `+${pid}`), ...[...watchedRoots].map((root) => `r${root}`)];
    const child = spawn(process.execPath, ['-e', HOST_WATCHER_SCRIPT, '--', ...known], {
      stdio: ['pipe', 'ignore', 'ignore'],
      // Its own group and session: a terminal's Ctrl-C or hang-up that ends the host does not end it first.
      detached: true,
      windowsHide: true,
      env: watcherEnv(),
      cwd: path.parse(process.cwd()).root,
    });
    child.on('error', (error) => {
      logUTF8('[host-watcher] 시작 실패:', errorText(error));
      if (watcher === child) watcher = null;
      unavailable = true;
    });
    child.on('exit', () => {
      if (watcher !== child) return;
      watcher = null;
      // It never ends while the host lives unless something ended it: start another at once
      // (a few times at most, so that a watcher that cannot run does not start over and over).
      if (restarts < MAX_RESTARTS && (watchedGroups.size > 0 || watchedRoots.size > 0)) {
        restarts++;
        startHostWatcher();
      }
    });
    child.stdin?.on('error', () => {
      // the watcher is gone; nothing to tell it any more
    });
    // Neither the watcher nor its pipe may keep the host alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    watcher = child;
  } catch (error) {
    logUTF8('[host-watcher] 시작 실패:', errorText(error));
    unavailable = true;
  }
  return watcher;
}

function write(child: ChildProcess, line: string): void {
  if (!child.stdin || child.stdin.destroyed) return;
  try {
    child.stdin.write(line + '\n');
  } catch {
    // the watcher is gone
  }
}

/** Tells the running watcher, or starts one (which is then told everything known so far). */
function send(line: string): void {
  if (watcher) write(watcher, line);
  else startHostWatcher();
}

export function watchProcessGroup(pid: number): void {
  watchedGroups.add(pid);
  send(`+${pid}`);
}

export function unwatchProcessGroup(pid: number): void {
  if (!watchedGroups.delete(pid)) return;
  send(`-${pid}`);
}

export function watchRunRoot(dir: string): void {
  watchedRoots.add(dir);
  send(`r${dir}`);
}
