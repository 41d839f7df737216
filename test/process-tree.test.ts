/*
 * Checks how programs are ended together with the processes they started, how the end of a run is
 * noticed, and which page receives a run's output. Outside Windows the tree kills act on real
 * shells with a grandchild; for Windows a recording runner takes the place of the system's, so the
 * exact taskkill call can be compared. hostState, runRegistry and the system object are shared by
 * the code under test, so the teardown resets them after each test. Within a test, the override
 * has to come before the call it is meant to affect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES, NOTICES } from '../core/channels';
import { configureSenderChecks } from '../core/ipc-guard';
import { initLog, type LogFacility } from '../core/log';
import type { HostBrowserWindow, HostIpcMainEvent } from '../core/shell-api';
import { hostState } from '../core/state';
import { safeSendToEventSender } from '../process-manager/delivery';
import { isPageInputSubscribed, subscribePageInput } from '../process-manager/page-input';
import { ProcessManager } from '../process-manager/process-manager';
import { TREE_KILL_TIMEOUT_MS, forceKillProcessTree, forceKillProcessTreeSync } from '../process-manager/process-tree';
import {
  runRegistry,
  stopPageRuns,
  terminateAllChildProcessesSync,
  trackOneShotProcess,
  trackedOneShotProcesses,
} from '../process-manager/terminate-all';
import { watchRunEnd } from '../process-manager/run-end';
import { killAllRunGroupsSync, trackRunGroup } from '../process-manager/run-groups';
import { hasBeenSignalled } from '../process-manager/signals';
import { supervisedSpawnOptions } from '../process-manager/spawn';
import { overrideSystem, system, type CommandRunner } from '../core/system';
import {
  FakeChild,
  firstLine,
  isAlive,
  killLeftovers,
  makeTempFiles,
  removeTempFiles,
  startShellWithGrandchild,
  startSupervised,
  TERM_DEAF_SLEEP,
  waitForEvent,
} from './support/processes';
import { waitFor } from './support/wait';

afterAll(removeTempFiles);

let restoreSystem: (() => void) | null = null;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreSystem?.();
  restoreSystem = null;
  // hostState outlives a test. A process left in it would be picked up by the next test that
  // terminates everything, and could add signals or runner calls there.
  hostState.currentPythonProcess = null;
  hostState.currentPythonStdinListener = null;
  hostState.activeCompilers.clear();
  runRegistry.processManager = null;
  hostState.mainWindow = null;
  killLeftovers();
});

const noop = () => {};

/**
 * One request made to the runner. kind separates the blocking call from the one that answers
 * through a callback, and options are kept whole so that tests notice an added or missing one.
 */
interface RunnerCall {
  kind: 'start' | 'runSync';
  command: string;
  args: string[];
  options: unknown;
}

/** A stand-in for the system's command runner that records what it was asked to run. */
function recordingRunner(behaviour: { onRun?: (args: readonly string[]) => void } = {}) {
  const calls: RunnerCall[] = [];
  // Callbacks of commands that were started but have not been reported as ended. They wait here,
  // so a test decides when, or whether, taskkill finishes.
  const pendingStarts: Array<(error: Error | null) => void> = [];
  const runner: CommandRunner = {
    runSync(command, args, options) {
      // Recorded before onRun is called, so a behaviour that throws still leaves its call in the
      // list. The arguments are copied, which keeps the record as it was at the time of the call.
      calls.push({ kind: 'runSync', command, args: [...args], options });
      behaviour.onRun?.(args);
    },
    start(command, args, options, onDone) {
      calls.push({ kind: 'start', command, args: [...args], options });
      behaviour.onRun?.(args);
      pendingStarts.push(onDone);
    },
  };
  // splice(0) empties the list before the callbacks run, so a second finishStarts does not report
  // the same command twice.
  return { calls, runner, finishStarts: (error: Error | null = null) => pendingStarts.splice(0).forEach((done) => done(error)) };
}

describe('tree kill outside Windows', () => {
  // Outside Windows a detached child leads a new process group whose id is its pid. A signal sent
  // to the negative pid then reaches the child and the descendants that stayed in the group.
  it('asks for its own process group only outside Windows', () => {
    expect(supervisedSpawnOptions('linux')).toEqual({ detached: true });
    expect(supervisedSpawnOptions('darwin')).toEqual({ detached: true });
    expect(supervisedSpawnOptions('win32')).toEqual({ detached: false });
  });

  it.each([
    { name: 'forceKillProcessTree', kill: forceKillProcessTree },
    { name: 'forceKillProcessTreeSync', kill: forceKillProcessTreeSync },
  ])('$name ends a shell and the grandchild it started', async ({ kill }) => {
    const { child, grandchildPid } = await startShellWithGrandchild();
    expect(isAlive(grandchildPid)).toBe(true);

    kill(child);

    // Has to be true before the exit event arrives, so that other code can already pass over a
    // process that is on its way out.
    expect(hasBeenSignalled(child)).toBe(true);
    await waitForEvent(child, 'exit');
    expect(child.signalCode).toBe('SIGKILL');
    // Only the shell reports its exit to this process; the grandchild's end can be seen only by
    // polling its pid.
    expect(await waitFor(() => !isAlive(grandchildPid), { timeoutMs: 10000 })).toBe(true);
  });

  it('falls back to the process alone when it does not lead a group', async () => {
    const { spawn } = await import('node:child_process');
    // Not detached, so the child stays in the test runner's group. No group has the child's pid as
    // its id, and the kill has to fall back to the single process.
    const child = spawn('sleep', ['30'], { stdio: 'pipe' });
    forceKillProcessTree(child);
    await waitForEvent(child, 'exit');
    expect(child.signalCode).toBe('SIGKILL');
  });

  it.each([
    { name: 'forceKillProcessTree', kill: forceKillProcessTree },
    { name: 'forceKillProcessTreeSync', kill: forceKillProcessTreeSync },
  ])('$name leaves alone a process that has already exited, and no process at all', async ({ kill }) => {
    const child = startSupervised(process.execPath, ['-e', 'process.exit(0)']);
    await waitForEvent(child, 'exit');
    const signal = vi.spyOn(child, 'kill');
    const { calls, runner } = recordingRunner();
    // On both platforms an ended process must get neither a signal nor a taskkill, as the system
    // may already have given its pid to another process.
    for (const platform of ['linux', 'win32'] as const) {
      restoreSystem = overrideSystem({ platform, runner });
      kill(child);
      kill(null);
      kill(undefined);
      // Restored in each round, because the variable holds one undo function and the next override
      // would overwrite it.
      restoreSystem();
    }
    expect(signal).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('tree kill on Windows', () => {
  it('forceKillProcessTree starts the forced tree kill without waiting, then kills the process itself', () => {
    const { calls, runner, finishStarts } = recordingRunner();
    restoreSystem = overrideSystem({ platform: 'win32', runner });
    const fake = new FakeChild();
    fake.pid = 4242;

    forceKillProcessTree(fake.asChild());

    // Unlike the blocking variant, the options carry no time-out; the limit for a taskkill that
    // hangs is kept on the calling side, as the next test shows.
    expect(calls).toEqual([
      { kind: 'start', command: 'taskkill', args: ['/PID', '4242', '/T', '/F'], options: { windowsHide: true, stdio: 'ignore' } },
    ]);
    // taskkill finds the tree through the parent, so the parent stays until taskkill is done.
    expect(fake.signals).toEqual([]);
    // Counts as signalled although no signal went out yet: from the request to taskkill onwards,
    // the process is treated as being ended.
    expect(hasBeenSignalled(fake.asChild())).toBe(true);
    // The direct kill does not depend on taskkill having worked; here it reports an error, and the
    // signal follows all the same.
    finishStarts(new Error('taskkill failed'));
    expect(fake.signals).toEqual(['SIGKILL']);
  });

  it('forceKillProcessTree kills the process itself when taskkill does not end within its time-out', () => {
    vi.useFakeTimers();
    const { runner } = recordingRunner();
    restoreSystem = overrideSystem({ platform: 'win32', runner });
    const fake = new FakeChild();
    forceKillProcessTree(fake.asChild());
    // finishStarts is left uncalled, so only the time-out can lead to the signal. One millisecond
    // before the limit nothing may have happened, and at the limit the signal must be there.
    vi.advanceTimersByTime(TREE_KILL_TIMEOUT_MS - 1);
    expect(fake.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.signals).toEqual(['SIGKILL']);
  });

  it('forceKillProcessTree kills the process directly when taskkill cannot start', () => {
    restoreSystem = overrideSystem({
      platform: 'win32',
      runner: {
        ...system.runner,
        // Throws instead of calling back. The direct kill therefore has to come from handling the
        // exception, and has to come at once, as no timer is moved here.
        start() {
          throw new Error('spawn taskkill ENOENT');
        },
      },
    });
    const fake = new FakeChild();
    expect(() => forceKillProcessTree(fake.asChild())).not.toThrow();
    expect(fake.signals).toEqual(['SIGKILL']);
  });

  it('forceKillProcessTreeSync waits for taskkill, with its time-out, and never throws', () => {
    const { calls, runner } = recordingRunner({
      // The call is recorded before this error is thrown, so the arguments can still be compared
      // afterwards.
      onRun: () => {
        throw new Error('timed out');
      },
    });
    restoreSystem = overrideSystem({ platform: 'win32', runner });
    const fake = new FakeChild();
    fake.pid = 77;

    expect(() => forceKillProcessTreeSync(fake.asChild())).not.toThrow();

    expect(calls).toEqual([
      {
        kind: 'runSync',
        command: 'taskkill',
        args: ['/PID', '77', '/T', '/F'],
        options: { windowsHide: true, stdio: 'ignore', timeout: 5000 },
      },
    ]);
    // No signal precedes taskkill; one follows for a process that is still there.
    expect(fake.signals).toEqual(['SIGKILL']);
  });

  it('quit-time termination runs taskkill for the runs whose program still runs, not for a pid that may be reused', async () => {
    const running = startSupervised('sleep', ['30']);
    const ended = startSupervised('true', []);
    // Tracked only after its exit has been seen, so its pid is free for reuse by the time
    // everything is terminated.
    await waitForEvent(ended, 'exit');
    const { calls, runner } = recordingRunner();
    restoreSystem = overrideSystem({ platform: 'win32', runner });
    trackRunGroup(running);
    trackRunGroup(ended);

    terminateAllChildProcessesSync();

    // Both runs were tracked, yet only the pid of the living one appears.
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([['taskkill', '/PID', String(running.pid), '/T', '/F']]);
    // The recording runner kills nothing by itself, so the test ends the real program and does not
    // leave it to the teardown.
    running.kill('SIGKILL');
  });

  it('a Python program that started a child of its own: both are gone when termination returns', async () => {
    const { child, grandchildPid } = await startShellWithGrandchild();
    const { calls, runner } = recordingRunner({
      // Stand in for taskkill /T: end the tree before returning.
      onRun: (args) => process.kill(-Number(args[1]), 'SIGKILL'),
    });
    restoreSystem = overrideSystem({ platform: 'win32', runner });
    hostState.currentPythonProcess = child;

    terminateAllChildProcessesSync();

    expect(calls.map((call) => [call.kind, ...call.args])).toEqual([['runSync', '/PID', String(child.pid), '/T', '/F']]);
    // Cleared before the call returns, not by a later exit event: nothing has been awaited since.
    expect(hostState.currentPythonProcess).toBeNull();
    expect(await waitFor(() => !isAlive(child.pid!) && !isAlive(grandchildPid), { timeoutMs: 10000 })).toBe(true);
  });
});

describe('the system command runner', () => {
  // fails is null when the command must succeed, and otherwise a pattern for the error's message.
  // The patterns name the cause, such as the exit status 3, and leave the rest of the wording
  // open.
  it.each([
    { name: 'a command that succeeds', command: 'sh', args: ['-c', 'exit 0'], timeout: 5000, fails: null },
    { name: 'a failure status', command: 'sh', args: ['-c', 'exit 3'], timeout: 5000, fails: /status 3/ },
    { name: 'a missing command', command: path.join(os.tmpdir(), 'tovik-no-taskkill'), args: [], timeout: 5000, fails: /ENOENT/ },
    { name: 'its time-out', command: 'sleep', args: ['5'], timeout: 100, fails: /ETIMEDOUT|SIGTERM/ },
  ])('reports $name, waiting and not waiting', async ({ command, args, timeout, fails }) => {
    const runSync = () => system.runner.runSync(command, args, { stdio: 'ignore', windowsHide: true, timeout });
    if (fails) expect(runSync).toThrow(fails);
    else expect(runSync).not.toThrow();

    // The time-out row, with its 100 ms, ends here: start is given no time-out in its options, so
    // there is nothing to compare for it. The rows with 5000 go on.
    if (timeout < 5000) return;
    // resolve serves as the callback, so an error arrives as the value of the promise instead of
    // rejecting it, and null means success.
    const outcome = await new Promise<Error | null>((resolve) =>
      system.runner.start(command, args, { stdio: 'ignore', windowsHide: true }, resolve),
    );
    if (fails) expect(outcome?.message).toMatch(fails);
    else expect(outcome).toBeNull();
  });
});

describe('terminateAllChildProcessesSync', () => {
  it.each([
    { name: 'terminateAllChildProcessesSync (quit)', end: terminateAllChildProcessesSync, quit: true },
    // The main window's page died: its programs have no page left to show them.
    { name: 'stopPageRuns (the page is gone)', end: stopPageRuns, quit: false },
  ])('$name ends the Python run, the compilers, the registered programs and the one-shot runs, with their trees', async ({ end, quit }) => {
    const python = await startShellWithGrandchild();
    const pythonListener = vi.fn();
    // The termination has to find this listener through hostState, which is why it is both
    // subscribed here and stored there two lines further on.
    subscribePageInput(MESSAGES.pythonInput, pythonListener);
    hostState.currentPythonProcess = python.child;
    hostState.currentPythonStdinListener = pythonListener as (event: HostIpcMainEvent, text: unknown) => void;

    const compilers = [startSupervised('sleep', ['30']), startSupervised('sleep', ['30'])];
    for (const compiler of compilers) hostState.activeCompilers.add(compiler);

    const manager = new ProcessManager({ hookHostProcess: false });
    runRegistry.processManager = manager;
    const registered = await startShellWithGrandchild();
    const { files } = makeTempFiles(['run.c', 'run']);
    manager.register('c', registered.child, files);

    const oneShot = await startShellWithGrandchild();
    trackOneShotProcess(oneShot.child);

    end();

    // stopPageRuns does not wait: each run's own end handling clears its state as its process ends.
    if (quit) {
      // These checks run in the same turn as end(), before any exit event: on quitting nothing may
      // be left for handlers that might not run any more.
      expect(hostState.currentPythonProcess).toBeNull();
      expect(hostState.currentPythonStdinListener).toBeNull();
      expect(isPageInputSubscribed(MESSAGES.pythonInput, pythonListener)).toBe(false);
      expect(hostState.activeCompilers.size).toBe(0);
      expect(trackedOneShotProcesses().size).toBe(0);
    }
    // The registry is emptied, and its files are deleted, at once in both cases, whether or not
    // the call waits for the processes.
    expect(manager.processes.size).toBe(0);
    for (const file of files) expect(fs.existsSync(file)).toBe(false);

    // Three shells with a grandchild each give 6 pids, and the two compilers make it 8. All of
    // them must disappear, so a kill that reached only the shells would fail here.
    const pids = [python, registered, oneShot].flatMap(({ child, grandchildPid }) => [child.pid!, grandchildPid]);
    pids.push(...compilers.map((compiler) => compiler.pid!));
    expect(await waitFor(() => pids.every((pid) => !isAlive(pid)), { timeoutMs: 10000 })).toBe(true);
  });

  it('skips processes the host already signalled and goes on past failures', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    const alreadyStopped = new FakeChild();
    // Marked as already signalled by the host. It must get no second signal, although it has not
    // ended yet.
    alreadyStopped.killed = true;
    hostState.currentPythonProcess = alreadyStopped.asChild();

    const broken = new FakeChild();
    Object.defineProperty(broken, 'exitCode', {
      get() {
        throw new Error('handle gone');
      },
    });
    // Added after the broken one, so its SIGKILL further down shows that the failure did not stop
    // the pass through the compilers.
    const healthy = startSupervised('sleep', ['30']);
    hostState.activeCompilers.add(broken.asChild());
    hostState.activeCompilers.add(healthy);
    // Only the method that the termination calls is provided, and it throws, so the failure of one
    // group of runs is tried along with that of a single compiler.
    runRegistry.processManager = {
      killAllSync() {
        throw new Error('registry broken');
      },
    } as unknown as ProcessManager;

    expect(() => terminateAllChildProcessesSync()).not.toThrow();

    expect(alreadyStopped.signals).toEqual([]);
    expect(errors).toHaveBeenCalledWith('[terminate-sync] 컴파일러 강제 종료 실패:', 'handle gone');
    expect(errors).toHaveBeenCalledWith('[terminate-sync] processManager 종료 실패:', 'registry broken');
    // The set is emptied although one of its members failed; otherwise the broken handle would be
    // tried again at the next termination.
    expect(hostState.activeCompilers.size).toBe(0);
    await waitForEvent(healthy, 'exit');
    expect(healthy.signalCode).toBe('SIGKILL');
  });

  it('a one-shot run that ended on its own is no longer tracked', async () => {
    const child = startSupervised(process.execPath, ['-e', '']);
    trackOneShotProcess(child);
    // Tracking starts with the call and lasts until 'close'. Nothing has to be untracked by hand
    // when a run ends on its own.
    expect(trackedOneShotProcesses().has(child)).toBe(true);
    await waitForEvent(child, 'close');
    expect(trackedOneShotProcesses().has(child)).toBe(false);
  });
});

describe('run groups', () => {
  it('a group with no process left is forgotten within a second, so no later kill can reach a reused group id', async () => {
    const gone = startSupervised('true', []);
    await waitForEvent(gone, 'exit');
    const sent: Array<[number, NodeJS.Signals | number]> = [];
    restoreSystem = overrideSystem({
      // Records each signal and then really sends it, so a group without processes raises the
      // system's error, as it would without the override.
      signalGroup: (pgid, signal) => {
        sent.push([pgid, signal]);
        process.kill(-pgid, signal);
      },
    });
    trackRunGroup(gone);
    // Real time, because the groups are checked against the real system; 1500 ms leaves half a
    // second beyond the second that the check may take.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    killAllRunGroupsSync();
    // Signal 0 delivers nothing and only asks whether the group exists. That one question is
    // answered with an error, the group is forgotten, and the kill afterwards sends it nothing.
    // The filter leaves out other groups that may still be tracked.
    expect(sent.filter(([pgid]) => pgid === gone.pid)).toEqual([[gone.pid, 0]]);
  });
});

describe('watchRunEnd', () => {
  it('reports the end of a program once, at its close, with its code', async () => {
    const child = startSupervised('sh', ['-c', 'echo out; exit 7']);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    const onEnd = vi.fn();
    watchRunEnd(child, onEnd);
    await waitForEvent(child, 'close');
    // Waits on after 'close', so that a second report coming late, for instance from a timer
    // started at the exit, would be caught.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The callback gets the exit code, the signal, which is null for a normal exit, and what ended
    // the wait.
    expect(onEnd.mock.calls).toEqual([[7, null, 'close']]);
    expect(output).toBe('out\n');
  });

  it('ends the run of a program whose background process keeps its output pipes open', async () => {
    // Without the watch, 'close' would wait for the background sleep, 30 seconds.
    const child = startSupervised('sh', ['-c', `${TERM_DEAF_SLEEP} & echo $!; exit 0`]);
    // The shell prints the pid of its background process before it exits, so the test can look for
    // that process later.
    const leftoverPid = Number(await firstLine(child));
    // Letting go of the pipes lets 'close' come as well, which is what the registry cleans up on.
    const closed = waitForEvent(child, 'close', 5000);
    const ended = new Promise<unknown[]>((resolve) => watchRunEnd(child, (...args) => resolve(args), { graceMs: 100 }));
    // Turns a missing report into the value 'no end', so the comparison fails with a readable
    // difference instead of the test hanging.
    const result = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('no end'), 5000))]);
    // 'exit-grace' tells that the run was declared over because the grace time after the exit had
    // passed while the pipes were still open; the exit code 0 is kept.
    expect(result).toEqual([0, null, 'exit-grace']);
    // The background process must be ended too and not merely let go, or each such run would leave
    // one behind.
    expect(await waitFor(() => !isAlive(leftoverPid), { timeoutMs: 10000 })).toBe(true);
    await closed;
  });

  it('works when watching starts after the program exited, and can be stopped', async () => {
    const child = startSupervised('sh', ['-c', 'sleep 30 & exit 2']);
    await waitForEvent(child, 'exit');
    // The exit event has already passed and will not come again, so the code 2 has to be read from
    // the child object. Watching must still start the grace time.
    const late = new Promise<unknown[]>((resolve) => watchRunEnd(child, (...args) => resolve(args), { graceMs: 50 }));
    expect(await late).toEqual([2, null, 'exit-grace']);

    const other = startSupervised('sleep', ['30']);
    const onEnd = vi.fn();
    const stop = watchRunEnd(other, onEnd);
    // Stopped before the kill, so neither the exit nor the close that follows may reach the
    // callback.
    stop();
    other.kill('SIGKILL');
    await waitForEvent(other, 'close');
    expect(onEnd).not.toHaveBeenCalled();
  });
});

describe('safeSendToEventSender', () => {
  const logged: string[] = [];

  beforeEach(() => {
    // Emptied in place, since the logging function below keeps adding to this same array.
    logged.length = 0;
    const facility: LogFacility = {
      info: (message: unknown) => logged.push(String(message)),
      error: noop,
      transports: { file: { resolvePathFn: () => '' }, console: {} },
    };
    initLog({ facility, logDir: os.tmpdir(), debug: false });
  });

  // Builds the receiving side of a page and the list of what arrived there. It can be destroyed,
  // fail while sending, or lack the isDestroyed method altogether, which is different from
  // answering false.
  function page(options: { destroyed?: boolean; sendFails?: boolean; noDestroyedCheck?: boolean } = {}) {
    const received: unknown[][] = [];
    const target = {
      send(channel: string, ...args: unknown[]) {
        if (options.sendFails) throw new Error('render frame was disposed');
        received.push([channel, ...args]);
      },
      ...(options.noDestroyedCheck ? {} : { isDestroyed: () => !!options.destroyed }),
    };
    return { target, received };
  }

  function mainWindow(options: { destroyed?: boolean; sendFails?: boolean } = {}) {
    // The window and its contents can fail separately: destroyed is answered by the window, while
    // a failing send happens in the contents.
    const contents = page({ sendFails: options.sendFails });
    const window = { isDestroyed: () => !!options.destroyed, webContents: contents.target } as unknown as HostBrowserWindow;
    return { window, received: contents.received };
  }

  it('delivers to a live requester only', () => {
    const requester = page();
    const main = mainWindow();
    hostState.mainWindow = main.window;
    expect(safeSendToEventSender({ sender: requester.target }, NOTICES.pythonStdout, 'hello', 2)).toBe(true);
    expect(requester.received).toEqual([[NOTICES.pythonStdout, 'hello', 2]]);
    // The main window is alive here too, so an empty list shows that it is a substitute for the
    // requester and not a second receiver.
    expect(main.received).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a requester that cannot say whether it is destroyed is sent to', () => {
    const requester = page({ noDestroyedCheck: true });
    expect(safeSendToEventSender({ sender: requester.target }, NOTICES.cExit, 0)).toBe(true);
    expect(requester.received).toEqual([[NOTICES.cExit, 0]]);
  });

  it.each([
    { name: 'destroyed', requester: { destroyed: true }, extraLog: [] as string[] },
    {
      name: 'failing to send',
      requester: { sendFails: true },
      extraLog: [`[IPC-SEND] sender.send 예외, channel= ${NOTICES.pythonExit} err= render frame was disposed`],
    },
  ])('falls back to the main window once when the requester is $name', ({ requester, extraLog }) => {
    // For a destroyed requester the send is not even tried, so there is no extra log line. For a
    // failing one the exception is logged first, and the fallback line follows in both cases.
    const stale = page(requester);
    const main = mainWindow();
    hostState.mainWindow = main.window;
    expect(safeSendToEventSender({ sender: stale.target }, NOTICES.pythonExit, 0)).toBe(true);
    expect(stale.received).toEqual([]);
    expect(main.received).toEqual([[NOTICES.pythonExit, 0]]);
    expect(logged).toEqual([...extraLog, `[IPC-SEND] mainWindow fallback 사용, channel= ${NOTICES.pythonExit}`]);
  });

  describe('pages at another origin', () => {
    const FRONT = 'https://tovik.test';
    beforeEach(() => configureSenderChecks({ trustedOrigins: () => new Set([FRONT]), modeSelectorPageUrl: 'file:///selector.html' }));
    afterEach(() => {
      // The sender rules are shared state without an undo function here, so they are set to
      // another origin explicitly and the front-end of this suite is no longer accepted
      // afterwards.
      configureSenderChecks({ trustedOrigins: () => new Set(['https://tovik.example']), modeSelectorPageUrl: '' });
      hostState.mainWindow = null;
    });

    // In contrast to page(), these contents have a getURL, which brings the origin check into
    // play. The pages built without it in the other tests are sent to.
    function pageAt(url: string) {
      const received: unknown[][] = [];
      const target = { send: (channel: string, ...args: unknown[]) => void received.push([channel, ...args]), isDestroyed: () => false, getURL: () => url };
      return { target, received };
    }

    it.each([
      { name: 'the requester navigated to another site (it is the main window)', requester: 'https://login.other.test/oauth', main: 'same', to: 'none' },
      { name: 'the requester is at a look-alike host', requester: 'https://tovik.test.evil.test/ko', main: 'same', to: 'none' },
      { name: 'the requester is at an error page', requester: 'chrome-error://chromewebdata/', main: 'same', to: 'none' },
      { name: 'a stale requester, main window at another site', requester: 'destroyed', main: 'https://other.test/', to: 'none' },
      { name: 'a stale requester, main window back on the front-end', requester: 'destroyed', main: `${FRONT}/ko/edu`, to: 'main' },
      { name: 'a same-origin navigation', requester: `${FRONT}/ko/problem/2`, main: 'same', to: 'requester' },
      { name: 'a requester that cannot tell its address', requester: 'no address', main: 'same', to: 'none' },
    ])('$name', ({ requester, main, to }) => {
      // A destroyed requester was at the front-end before, so in those rows the address of the
      // main window alone decides whether the output is delivered.
      const asker = requester === 'destroyed' ? { ...pageAt(`${FRONT}/ko`), dead: true } : { ...pageAt(requester), dead: false };
      if (asker.dead) asker.target.isDestroyed = () => true;
      // An address that cannot be read counts as a foreign one: the output is withheld, not sent
      // on the chance that the page is the right one.
      if (requester === 'no address') {
        asker.target.getURL = () => {
          throw new Error('render frame was disposed');
        };
      }
      // With 'same' the requester is the main window's own page, so a refused requester must not
      // receive the output through the fallback either.
      const mainContents = main === 'same' ? asker : pageAt(main);
      hostState.mainWindow = { isDestroyed: () => false, webContents: mainContents.target } as unknown as HostBrowserWindow;
      const delivered = safeSendToEventSender({ sender: asker.target }, NOTICES.pythonStdout, 'secret output');
      expect(delivered).toBe(to !== 'none');
      const got = to === 'requester' ? asker.received : to === 'main' ? mainContents.received : [];
      expect(got).toEqual(to === 'none' ? [] : [[NOTICES.pythonStdout, 'secret output']]);
      // Output of a user's program must not reach either page here, so both lists are checked and
      // not just the returned value.
      if (to === 'none') {
        expect(asker.received).toEqual([]);
        expect(mainContents.received).toEqual([]);
        expect(logged.at(-1)).toBe(`[IPC-SEND] 다른 출처의 페이지라 전달하지 않음, channel= ${NOTICES.pythonStdout}`);
      }
    });
  });

  it.each([
    { name: 'no requester and no main window', event: null, window: null, lines: [] as string[] },
    { name: 'a destroyed requester and a closed main window', event: { destroyed: true }, window: { destroyed: true }, lines: [] },
    {
      name: 'a failing main window',
      event: { destroyed: true },
      window: { sendFails: true },
      lines: [`[IPC-SEND] mainWindow fallback 예외, channel= ${NOTICES.cppStdout} err= render frame was disposed`],
    },
  ])('reports the failure with $name', ({ event, window, lines }) => {
    // A null window means that there is no main window at all, which is a different case from an
    // existing one that is destroyed.
    hostState.mainWindow = window ? mainWindow(window).window : null;
    const request = event ? { sender: page(event).target } : null;
    expect(safeSendToEventSender(request, NOTICES.cppStdout, 'x')).toBe(false);
    // The line about all ways having failed comes last in each case. Only an exception adds a line
    // before it; a missing or destroyed target is passed over without one.
    expect(logged).toEqual([...lines, `[IPC-SEND] FAIL: 모든 경로 실패, channel= ${NOTICES.cppStdout}`]);
  });
});
