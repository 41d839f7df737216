/*
 * Drives the registry of running programs through registration, gentle and forced kills, input,
 * cleanup of temporary files and the death of the host. Real child processes are used where the
 * operating system has to confirm a result, and FakeChild where signals, timers or failures must
 * be controlled to the step. Each test gets a new manager, and Windows behaviour is reached by
 * overriding the shared system object, whose undo function is kept for the teardown. The hooks on
 * the host process are tested in a separately spawned host, because a host that exits cannot check
 * its own result.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../core/channels';
import { configureSenderChecks } from '../core/ipc-guard';
import type { HostIpcMainEvent, ShellApi } from '../core/shell-api';
import { setShell } from '../core/state';
import { isPageInputSubscribed } from '../process-manager/page-input';
import { PROCESS_CONFIG, ProcessManager, cleanupFiles, safeWrite } from '../process-manager/process-manager';
import { overrideSystem, system } from '../core/system';
import {
  FakeChild,
  firstLine,
  isAlive,
  killLeftovers,
  makeTempFiles,
  removeTempFiles,
  startShellWithGrandchild,
  startSupervised,
  startTermIgnoringProgram,
  TERM_DEAF_SLEEP,
  waitForEvent,
} from './support/processes';
import { waitFor } from './support/wait';

afterAll(removeTempFiles);

let manager: ProcessManager;
/**
 * Undo function of a test's overrideSystem call; null when the test left the system alone, which
 * is why the teardown calls it with ?.
 */
let restoreSystem: (() => void) | null = null;

beforeEach(() => {
  // Without this option each test would hook one more manager to the test runner's own process.
  // The default, with hooks, is tried out only in the separate host of the last suite.
  manager = new ProcessManager({ hookHostProcess: false });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreSystem?.();
  restoreSystem = null;
  // Comes after the real timers and the real system are back, so programs left by a test that
  // posed as Windows are ended by the means of the actual platform and not by that test's replaced
  // runner.
  manager.killAll();
  killLeftovers();
});

const noop = () => {};

describe('ProcessManager.kill', () => {
  it('answers false at once when nothing of the type runs', async () => {
    // The answer says whether there was an entry to end, not whether the program died: further
    // down, a fake that never ends still gets true.
    expect(await manager.kill('c')).toBe(false);
    expect(await manager.kill('c', true)).toBe(false);
  });

  it('with force, kills the program and leaves nothing of its entry behind', async () => {
    const child = startSupervised('sleep', ['30']);
    const { files } = makeTempFiles(['main.c', 'main.out']);
    const entry = manager.register('c', child, files);
    const listener = vi.fn();
    // The subscription belongs to the entry, so ending the entry has to remove it. Otherwise
    // messages typed for the next program of the type would still reach this listener.
    entry.setStdinListener(MESSAGES.cInput, listener);
    expect(isPageInputSubscribed(MESSAGES.cInput, listener)).toBe(true);

    expect(await manager.kill('c', true)).toBe(true);

    // Node sets signalCode only when it has seen the process end, so this also shows that kill
    // waited for the end and did not return right after sending the signal.
    expect(child.signalCode).toBe('SIGKILL');
    expect(manager.get('c')).toBeUndefined();
    expect(isPageInputSubscribed(MESSAGES.cInput, listener)).toBe(false);
    expect(entry.stdinListener).toBeNull();
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
  });

  it('gently: the termination signal first, the kill signal after the graceful time-out', async () => {
    // Has to precede the kill call, which creates its time-outs while it runs; time-outs made with
    // the real clock would not follow the advances below.
    vi.useFakeTimers();
    const fake = new FakeChild();
    manager.register('cpp', fake.asChild());
    let answered: boolean | null = null;
    // Not awaited, because the promise settles only when the test moves the clock; an await here
    // would hang. Until then answered stays null.
    void manager.kill('cpp').then((value) => (answered = value));

    // The first signal goes out within the kill call itself, before any time has passed.
    expect(fake.signals).toEqual(['SIGTERM']);
    // The async variant also lets promise callbacks run between timers, so a step that follows an
    // awaited time-out gets its turn.
    await vi.advanceTimersByTimeAsync(PROCESS_CONFIG.GRACEFUL_TIMEOUT);
    expect(fake.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(answered).toBeNull();
    // The fake never ends: the wait gives up 500 ms after the kill signal and reports success.
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).toBeNull();
    // 499 + 1 = 500. The check before this step fails if the wait is shorter than 500 ms, and the
    // one after it fails if the wait is longer.
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(manager.get('cpp')).toBeUndefined();
  });

  it('a program that outlives the kill signal still leaves the registry after 1500 ms, files deleted', async () => {
    vi.useFakeTimers();
    const fake = new FakeChild();
    const { files } = makeTempFiles(['a.c']);
    manager.register('c', fake.asChild(), files);
    const result = manager.kill('c', true);
    // The fake never closes, so only the limit of the forced wait can settle the promise. If that
    // limit were above 1500 ms, the await below would hang until the test runner gave up.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await result).toBe(true);
    expect(fake.signals).toEqual(['SIGKILL']);
    expect(manager.get('c')).toBeUndefined();
    expect(fs.existsSync(files[0]!)).toBe(false);
  });

  it('reports a kill signal that cannot be sent', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    const fake = new FakeChild();
    // Replaces the recording kill of the fake, so the error is raised at the very moment the
    // manager tries to send the signal.
    fake.kill = () => {
      throw new Error('EPERM');
    };
    manager.register('c', fake.asChild());
    const result = manager.kill('c', true);
    await vi.advanceTimersByTimeAsync(1500);
    // A signal that cannot be sent does not turn the answer into false or reject the promise. The
    // failure shows up only in the console line, which names the type and carries the text of the
    // error.
    expect(await result).toBe(true);
    expect(errors).toHaveBeenCalledWith('[ProcessManager] 강제 종료 실패 (c):', 'EPERM');
  });
});

describe('ProcessManager.register', () => {
  it('replaces an older program of the type, which is terminated gently and then killed', async () => {
    // The older program has to ignore SIGTERM: one that obeyed would end at the first signal, and
    // the follow-up kill would go untested.
    const older = await startTermIgnoringProgram();
    const olderFiles = makeTempFiles(['old.c']).files;
    const olderEntry = manager.register('c', older, olderFiles);

    const newer = startSupervised('sleep', ['30']);
    const newerFiles = makeTempFiles(['new.c']).files;
    const newerEntry = manager.register('c', newer, newerFiles);
    // The newer entry holds the type as soon as register returns. The older program is ended in
    // the background, so for a while two programs of one type can be alive with only one of them
    // registered.
    expect(manager.get('c')).toBe(newerEntry);

    await waitForEvent(older, 'close', 4000);
    // It ignored SIGTERM, so only the follow-up kill signal ended it.
    expect(older.signalCode).toBe('SIGKILL');
    expect(fs.existsSync(olderFiles[0]!)).toBe(false);
    // Emptying the list keeps a later cleanup of the same entry from trying to delete the files
    // again.
    expect(olderEntry.tempFiles).toEqual([]);
    // The older end does not take the newer entry with it.
    expect(manager.get('c')).toBe(newerEntry);
    expect(newerEntry.isRunning()).toBe(true);
    expect(fs.existsSync(newerFiles[0]!)).toBe(true);
  });

  it('on Windows the older program of the type is ended with its whole tree', () => {
    const started: string[][] = [];
    restoreSystem = overrideSystem({
      platform: 'win32',
      runner: {
        ...system.runner,
        // Calls back at once with no error, so whatever waits for taskkill goes on within register
        // and can be checked without a clock.
        start(command, args, _options, onDone) {
          started.push([command, ...args]);
          onDone(null);
        },
      },
    });
    const older = new FakeChild();
    manager.register('c', older.asChild());
    manager.register('c', new FakeChild().asChild());
    // One call for two registrations: the second one finds an older program to end, while the
    // first found the type free. The pid is the older one's, and /T extends the kill to its child
    // processes.
    expect(started).toEqual([['taskkill', '/PID', String(older.pid), '/T', '/F']]);
    // No SIGTERM comes first on this path. The direct kill signal follows once the runner has
    // reported back.
    expect(older.signals).toEqual(['SIGKILL']);
  });

  it('cleans the entry up when its program closes, and when it cannot start', async () => {
    // The exit status 3 shows that cleanup does not depend on the program ending well.
    const child = startSupervised(process.execPath, ['-e', 'process.exit(3)']);
    const { files } = makeTempFiles(['x.c', 'x.out']);
    manager.register('c', child, files);
    await waitForEvent(child, 'close');
    expect(manager.get('c')).toBeUndefined();
    for (const file of files) expect(fs.existsSync(file)).toBe(false);

    // Spawning a missing program does not throw. Node reports it later as an 'error' event, here
    // followed by 'close', so registering straight after the spawn is early enough to notice both.
    const missing = spawn(path.join(os.tmpdir(), 'tovik-no-such-program'), [], { stdio: 'pipe' });
    const more = makeTempFiles(['y.c']).files;
    manager.register('cpp', missing, more);
    await waitForEvent(missing, 'close');
    expect(manager.get('cpp')).toBeUndefined();
    expect(fs.existsSync(more[0]!)).toBe(false);
  });
});

describe('ProcessManager state', () => {
  it('counts an ended program whose pipes are still open as registered but not running', async () => {
    const running = startSupervised('sleep', ['30']);
    // The shell exits at once; its background sleep keeps the pipes, so no 'close' comes.
    const ended = startSupervised('sh', ['-c', 'sleep 30 &']);
    manager.register('c', running);
    manager.register('cpp', ended);
    // Waiting for 'close' instead would take until the background sleep ends, and by then the
    // state under test would be over.
    await waitForEvent(ended, 'exit');

    // total counts entries, while running and types count only programs that have not ended: the
    // exited 'cpp' shell adds to the 2 but not to the 1, and its type is missing from the list.
    expect(manager.getStats()).toEqual({ total: 2, running: 1, types: ['c'] });
    expect(manager.getRunningProcessTypes()).toEqual(['c']);
  });

  it('killAll kills every running program at once and empties the registry', async () => {
    const c = startSupervised('sleep', ['30']);
    const cpp = startSupervised('sleep', ['30']);
    const { files } = makeTempFiles(['c.c', 'cpp.cpp']);
    manager.register('c', c, [files[0]!]);
    manager.register('cpp', cpp, [files[1]!]);

    manager.killAll();

    // Nothing has been awaited since killAll, so no exit or close event can have been handled yet.
    // The empty registry and the deleted files are the work of killAll itself.
    expect(manager.processes.size).toBe(0);
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
    await Promise.all([waitForEvent(c, 'exit'), waitForEvent(cpp, 'exit')]);
    expect([c.signalCode, cpp.signalCode]).toEqual(['SIGKILL', 'SIGKILL']);
  });

  it('killAllSync ends a program and the processes it started, then deletes its files', async () => {
    const { child, grandchildPid } = await startShellWithGrandchild();
    const { files } = makeTempFiles(['prog.c', 'prog']);
    manager.register('c', child, files);

    manager.killAllSync();

    expect(manager.processes.size).toBe(0);
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
    // The grandchild is no child of the test process, so no event tells of its end; its pid has to
    // be polled.
    expect(await waitFor(() => !isAlive(child.pid!) && !isAlive(grandchildPid), { timeoutMs: 10000 })).toBe(true);
  });

  it('killAllSync on Windows runs the forced tree kill of taskkill and waits for it', async () => {
    const { child, grandchildPid } = await startShellWithGrandchild();
    const calls: unknown[][] = [];
    restoreSystem = overrideSystem({
      platform: 'win32',
      runner: {
        ...system.runner,
        // args[1] is the pid as text. Negated, it addresses the process group the shell leads:
        // '1234' becomes -1234, which reaches the shell and its grandchild in one call.
        runSync(command, args, options) {
          calls.push([command, [...args], options]);
          // Stand in for taskkill /T: end the whole tree before returning.
          process.kill(-Number(args[1]), 'SIGKILL');
        },
      },
    });
    const idle = new FakeChild();
    // An exit code makes this fake count as ended. No taskkill may be started for it, which is why
    // the expected calls below hold a single entry.
    idle.exitCode = 0;
    manager.register('c', child, makeTempFiles(['w.c']).files);
    manager.register('cpp', idle.asChild());

    manager.killAllSync();

    // runSync blocks the host while the command runs, so the time-out of 5000 ms bounds how long
    // one program can hold up the quitting.
    expect(calls).toEqual([
      ['taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: 5000 }],
    ]);
    expect(manager.processes.size).toBe(0);
    expect(await waitFor(() => !isAlive(child.pid!) && !isAlive(grandchildPid), { timeoutMs: 10000 })).toBe(true);
  });

  it('killAllSync goes on when a tree kill fails, and reports unexpected failures', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    restoreSystem = overrideSystem({
      platform: 'win32',
      runner: {
        ...system.runner,
        runSync() {
          throw new Error('taskkill timed out');
        },
      },
    });
    const stubborn = new FakeChild();
    const broken = new FakeChild();
    // Throws as soon as the manager looks whether the program has ended, which gives a failure
    // outside the taskkill call.
    Object.defineProperty(broken, 'exitCode', {
      get() {
        throw new Error('broken handle');
      },
    });
    // Both failures happen in one killAllSync call, so each has to be contained for its own entry;
    // the checks below need the signal to 'c', the report for 'cpp' and an empty registry
    // together.
    manager.register('c', stubborn.asChild(), makeTempFiles(['s.c']).files);
    manager.register('cpp', broken.asChild());

    manager.killAllSync();

    // The failed taskkill is not reported; the direct kill signal follows it.
    expect(stubborn.signals).toEqual(['SIGKILL']);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('[ProcessManager] 동기 강제 종료 실패 (cpp):', 'broken handle');
    expect(manager.processes.size).toBe(0);
  });
});

describe('input to a program', () => {
  // Leaving appendNewline undefined acts like true. The line end follows the platform, "\r\n" on
  // win32 and "\n" on the other two: 'abc' becomes 'abc\r\n' on win32, and stays 'abc' there when
  // the flag is false.
  it.each([
    { platform: 'linux' as const, appendNewline: undefined, expected: 'abc\n' },
    { platform: 'darwin' as const, appendNewline: true, expected: 'abc\n' },
    { platform: 'win32' as const, appendNewline: undefined, expected: 'abc\r\n' },
    { platform: 'win32' as const, appendNewline: false, expected: 'abc' },
    { platform: 'linux' as const, appendNewline: false, expected: 'abc' },
  ])('on $platform with appendNewline $appendNewline writes $expected', ({ platform, appendNewline, expected }) => {
    restoreSystem = overrideSystem({ platform });
    const viaRegistry = new FakeChild();
    manager.register('c', viaRegistry.asChild());
    expect(manager.sendInput('c', 'abc', appendNewline)).toBe(true);
    // A second fake, so that each list of written texts shows exactly one write by one of the two
    // functions.
    const direct = new FakeChild();
    expect(safeWrite(direct.asChild(), 'abc', appendNewline)).toBe(true);
    expect(viaRegistry.written).toEqual([expected]);
    expect(direct.written).toEqual([expected]);
  });

  it('reaches a real program, which reads it line by line', async () => {
    const child = startSupervised(process.execPath, [
      '-e',
      "require('readline').createInterface({ input: process.stdin }).on('line', (l) => console.log('got:' + l));",
    ]);
    manager.register('c', child);
    // readline reports a line only once the line end arrives, so the echo also proves that
    // sendInput adds one by default. The Korean text checks that characters of several bytes come
    // through whole.
    expect(manager.sendInput('c', '첫 줄')).toBe(true);
    expect(await firstLine(child)).toBe('got:첫 줄');
  });

  it('refuses an unknown type, a signalled program and a closed input, writing nothing', async () => {
    expect(manager.sendInput('cpp', 'x')).toBe(false);
    expect(safeWrite(null, 'x')).toBe(false);

    const signalled = startSupervised('sleep', ['30']);
    manager.register('c', signalled);
    const write = vi.spyOn(signalled.stdin!, 'write');
    signalled.kill('SIGTERM');
    // Nothing was awaited after the signal, so Node has not seen the program end and exitCode and
    // signalCode are still null. The refusal has to rest on the signal having been sent.
    expect(safeWrite(signalled, 'x')).toBe(false);
    expect(manager.sendInput('c', 'x')).toBe(false);
    expect(write).not.toHaveBeenCalled();

    const closedInput = new FakeChild();
    closedInput.stdin.writable = false;
    manager.register('cpp', closedInput.asChild());
    expect(manager.sendInput('cpp', 'x')).toBe(false);
    expect(safeWrite(closedInput.asChild(), 'x')).toBe(false);
    expect(closedInput.written).toEqual([]);
  });

  it('a write that throws is reported by sendInput and swallowed by safeWrite', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    const fake = new FakeChild();
    fake.stdin.write = () => {
      throw new Error('write after end');
    };
    manager.register('c', fake.asChild());
    expect(manager.sendInput('c', 'x')).toBe(false);
    expect(errors).toHaveBeenCalledWith('[ProcessManager] stdin 전송 실패 (c):', 'write after end');
    // Forgets the report made by sendInput, so the last check sees only what safeWrite does.
    errors.mockClear();
    expect(safeWrite(fake.asChild(), 'x')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a write to a program that no longer reads its input does not bring the host down', async () => {
    // The program closes its end of the pipe; the write fails later, as an error event on the stream.
    const child = startSupervised('sh', ['-c', 'exec 0<&-; echo closed; sleep 1']);
    // The word is printed after the program has closed its input, so from here on the write is
    // certain to find no reader.
    await firstLine(child);
    const big = 'x'.repeat(1 << 20);
    // true means that the stream accepted the text, not that the program read it; the failure is
    // still to come at this point.
    expect(safeWrite(child, big)).toBe(true);
    manager.register('c', child);
    manager.sendInput('c', big);
    // An 'error' event that nobody listens for is thrown by Node as an uncaught exception and
    // would fail the run. Getting to 'close' without one is the real check here.
    await waitForEvent(child, 'close');
  });

  it('the input listener of an entry receives the page input messages until the program ends', async () => {
    // Listeners by channel. They are appended and not replaced, as the real ipcMain also keeps
    // several for one channel.
    const listeners = new Map<string, Array<(event: HostIpcMainEvent, ...args: unknown[]) => void>>();
    const shell = {
      ipcMain: {
        on(channel: string, listener: (event: HostIpcMainEvent, ...args: unknown[]) => void) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        },
      },
    } as unknown as ShellApi;
    setShell(shell);
    configureSenderChecks({ trustedOrigins: () => new Set(['https://tovik.test']), modeSelectorPageUrl: 'file:///selector.html' });
    const send = (url: string, text: string) => {
      // The address is carried by the frame, and parent null makes it the top frame of its page.
      const event = { sender: {}, senderFrame: { url, parent: null }, returnValue: undefined } as unknown as HostIpcMainEvent;
      for (const listener of listeners.get(MESSAGES.cInput) ?? []) listener(event, text);
    };

    const child = startSupervised('sleep', ['30']);
    const entry = manager.register('c', child);
    const received: unknown[] = [];
    entry.setStdinListener(MESSAGES.cInput, (_event, text) => received.push(text));

    send('https://tovik.test/ko/problem/1', '1 2');
    send('https://elsewhere.test/', 'refused');
    expect(received).toEqual(['1 2']);

    child.kill('SIGKILL');
    // The subscription has to be gone by the time 'close' has been handled, which is why the last
    // message is sent only after this wait.
    await waitForEvent(child, 'close');
    send('https://tovik.test/ko/problem/1', 'after end');
    expect(received).toEqual(['1 2']);
  });
});

describe('temporary files', () => {
  it.each([
    {
      name: 'cleanupFiles',
      message: '[cleanupFiles] 파일 삭제 실패:',
      run: (files: string[]) => cleanupFiles(files),
    },
    {
      name: 'ProcessEntry.cleanupTempFiles',
      message: '[ProcessEntry] 임시 파일 삭제 실패:',
      // The fake only gives the entry an owner; the files are deleted through cleanup, without any
      // program ending.
      run: (files: string[]) => {
        const entry = manager.register('c', new FakeChild().asChild(), files);
        entry.cleanup();
        expect(entry.tempFiles).toEqual([]);
        // A repeated cleanup must find an empty list. If it tried the folder again, the test would
        // count two errors instead of one.
        entry.cleanup();
      },
    },
  ])('$name deletes what exists, reports what it cannot delete and goes on', ({ message, run }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(noop);
    const { dir, files } = makeTempFiles(['first.c', 'last.c']);
    // Deleting a folder as if it were a file fails whatever rights the user has, so this works as
    // the undeletable item without changing permissions.
    const undeletable = path.join(dir, 'a-folder');
    fs.mkdirSync(undeletable);
    const missing = path.join(dir, 'never-written');

    // A deletable file stands behind the two difficult paths: if the loop stopped at the folder,
    // last.c would remain. The path that was never written must be passed over without a report.
    run([files[0]!, missing, undeletable, files[1]!]);

    expect(fs.existsSync(files[0]!)).toBe(false);
    expect(fs.existsSync(files[1]!)).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toBe(`${message} ${undeletable}`);
    expect(typeof errors.mock.calls[0]![1]).toBe('string');
  });
});

describe('hooks on the host process', () => {
  // Exit codes after a signal follow the shell's convention of 128 plus the signal number: SIGTERM
  // is 15, giving 143, and SIGINT is 2, giving 130. 'runs on' marks the case in which the host
  // must survive.
  it.each([
    { how: 'SIGTERM', exit: 143 },
    { how: 'SIGINT', exit: 130 },
    { how: 'SIGTERM (another listener decides)', exit: 'runs on' },
    { how: 'its own exit', exit: 0 },
  ] as const)('on $how the host kills its registered programs and what finished runs left', async ({ how, exit }) => {
    const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-host-'));
    const script = path.join(hostDir, 'host.ts');
    // Absolute paths, because the script lies in the temporary folder, where relative imports
    // would not find the modules. JSON.stringify turns each path into a quoted and escaped string
    // literal for the generated source.
    const module = (name: string) => JSON.stringify(path.resolve(__dirname, `../process-manager/${name}.ts`));
    // The script prints one line with two pids, the registered sleep and the process left by a
    // finished run. The end of its stdin makes it exit with 0, and the interval keeps it alive
    // until then or until a signal comes.
    fs.writeFileSync(
      script,
      [
        `import { spawn } from 'node:child_process';`,
        `import { ProcessManager } from ${module('process-manager')};`,
        `import { trackRunGroup } from ${module('run-groups')};`,
        // no host-death watcher can start (as in a build without it): the hooks alone end everything
        `process.execPath = '/nonexistent/tovik-watcher-runtime';`,
        `const manager = new ProcessManager();`,
        exit === 'runs on' ? `process.on('SIGTERM', () => {});` : '',
        `const child = spawn('sleep', ['30'], { stdio: 'pipe' });`,
        `manager.register('c', child);`,
        // a finished run that left a background process behind, in its group
        `const finished = spawn('sh', ['-c', ${JSON.stringify(`${TERM_DEAF_SLEEP} >/dev/null 2>&1 & echo $!`)}], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });`,
        `trackRunGroup(finished);`,
        `finished.stdout!.once('data', (line) => console.log(child.pid, String(line).trim()));`,
        `process.stdin.on('data', () => {}).once('end', () => process.exit(0));`,
        `setInterval(() => {}, 1000);`,
      ].join('\n'),
    );
    // The working directory is the project's root, so that Node can resolve tsx for --import; from
    // the temporary folder it would not be found.
    const host = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe', cwd: path.resolve(__dirname, '..') });
    try {
      // Besides the pids, the line tells that the manager exists and both runs are tracked, so a
      // signal sent from now on cannot come too early for the hooks.
      const [programPid, leftoverPid] = (await firstLine(host, 15000)).split(' ').map(Number);
      expect([isAlive(programPid), isAlive(leftoverPid)]).toEqual([true, true]);
      if (how === 'its own exit') host.stdin!.end();
      else host.kill(how.startsWith('SIGTERM') ? 'SIGTERM' : 'SIGINT');
      expect(await waitFor(() => !isAlive(programPid) && !isAlive(leftoverPid), { timeoutMs: 10000 })).toBe(true);
      if (exit === 'runs on') {
        // With a second SIGTERM listener present the hooks still end the programs, but leave it to
        // that listener whether the host exits.
        expect(isAlive(host.pid!)).toBe(true);
      } else {
        await waitForEvent(host, 'exit');
        expect(host.exitCode).toBe(exit);
      }
    } finally {
      // Needed above all in the 'runs on' case, where the interval would keep the host alive after
      // the test. It also covers a check that failed half-way.
      host.kill('SIGKILL');
      fs.rmSync(hostDir, { recursive: true, force: true });
    }
  });
});
