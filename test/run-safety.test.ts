// What a run leaves on the machine: private files that nobody else can plant or read, and no
// process of the student's once the run was stopped, the host was ended by a signal or died.
// Processes are counted by a marker in their environment.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runRegistry } from '../process-manager/terminate-all';
import { terminateAllChildProcessesSync } from '../process-manager';
import { HOST_WATCHER_SCRIPT } from '../process-manager/host-watcher';
import { removeStaleRunRoots, writeRunFile } from '../process-manager/run-folder';
import { overrideSystem, system, type CommandRunner } from '../core/system';
import { handlePythonRun, handlePythonStop, overridePythonRunDeps, pythonRunDeps } from '../python/python-run';
import { configureCRun, handleCRun, handleCStop } from '../toolchain/c-run';
import { installFakeShell, leftoverRunFiles, leftoverRunFolders, recordingPage, runSandbox, type RunSandbox } from './support/c-run';
import { markedProcesses, waitForMarked } from './support/processes';
import { channelNotices, eventFrom, exitCodes, fakePage, joinedText, PYTHON } from './support/python-page';
import { usePythonRuns } from './support/python-runs';
import { waitFor } from './support/wait';

/**
 * Child processes inherit the environment, so a background process can still be found by this
 * variable after its parent has gone.
 */
const MARK = 'TOVIK_TEST_RUN_MARK';
/**
 * Random for each test, so a process left over from another test is not counted in this one.
 */
let mark: string;
let sandbox: RunSandbox;
let restorePython: () => void;

// The marker goes into process.env before usePythonRuns is called, because the environment given
// to Python runs is copied at that moment. Set any later, it would be absent from those programs.
beforeEach(() => {
  mark = randomBytes(8).toString('hex');
  process.env[MARK] = mark;
  sandbox = runSandbox();
  installFakeShell(sandbox.dir);
  restorePython = usePythonRuns(sandbox.temp, { system: { env: { ...process.env } } });
});

// The ordinary stop and quit paths go first, then whatever still carries the marker is killed
// directly. Only after that are the overrides put back and the folder removed.
afterEach(() => {
  handlePythonStop();
  terminateAllChildProcessesSync();
  for (const pid of markedProcesses(MARK, mark)) process.kill(pid, 'SIGKILL');
  delete process.env[MARK];
  restorePython();
  sandbox.restore();
  fs.rmSync(sandbox.dir, { recursive: true, force: true });
});

const marked = () => markedProcesses(MARK, mark);
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, and a folder's
 * 0o40700 becomes 0o700.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('private run files', () => {
  // A fixed clock makes names derived from the time predictable, so the test can occupy them in
  // advance.
  const NOW = 1_700_000_000_000;

  it('a link and a file planted at the names the clock gives change nothing; the files are private', async () => {
    const victim = path.join(sandbox.dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // If a run wrote to one of these names directly in the temp folder, the write would go through
    // the link and change victim.txt.
    for (const name of ['tovik_c_' + NOW, 'tovik_py_' + NOW + '.py']) fs.symlinkSync(victim, path.join(sandbox.temp, name));
    fs.writeFileSync(path.join(sandbox.temp, `tovik_c_${NOW}.c`), 'planted', { mode: 0o444 });
    overrideSystem({ now: () => NOW });

    // C: look at the files while the program waits for its input
    const page = recordingPage();
    // With batchStdin off and no input, the program blocks in fgets, so its files exist while
    // their modes are read.
    const reply = handleCRun(page.event, { code: '#include <stdio.h>\nint main(void){ char b[8]; puts("up"); fflush(stdout); fgets(b, 8, stdin); return 0; }', stdin: '', batchStdin: false });
    await waitFor(() => page.notices.some(([, text]) => text === 'up\n'), { timeoutMs: 10000 });
    // The list holds the source, the built program and the run's folder, in that order. Only the
    // program and the folder need the owner's execute bit; group and others get nothing on any of
    // them.
    const [source, program, runDir] = runRegistry.processManager!.get('c')!.tempFiles;
    expect([modeOf(source!), modeOf(program!), modeOf(runDir!)]).toEqual([0o600, 0o700, 0o700]);
    // The run's folder lies two levels below the temp folder, inside a root folder that has to be
    // private as well.
    expect(path.dirname(path.dirname(runDir!))).toBe(sandbox.temp);
    expect(modeOf(path.dirname(runDir!))).toBe(0o700);
    await handleCStop();
    // A run ended by a stop has no exit code of its own to give, so its reply carries null.
    expect((await reply).code).toBeNull();

    // Python: the program reports its own file's and folder's modes
    const py = fakePage();
    await handlePythonRun(eventFrom(py), {
      code: 'import os\nprint(oct(os.stat(__file__).st_mode & 0o777), oct(os.stat(os.path.dirname(__file__)).st_mode & 0o777))',
      batchStdin: true,
    });
    await waitFor(() => exitCodes(py).length === 1, { timeoutMs: 10000 });
    expect(joinedText(py, 'python:stdout')).toBe('0o600 0o700\n');
    expect(exitCodes(py)).toEqual([0]);

    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // Files are removed some time after the exit is reported, so the test waits for both the
    // process table and the folders to be empty.
    expect(await waitFor(() => runRegistry.processManager!.processes.size === 0 && leftoverRunFolders(sandbox.temp).length === 0, { timeoutMs: 10000 })).toBe(true);
    // what was planted is still there, untouched
    expect(fs.readFileSync(path.join(sandbox.temp, `tovik_c_${NOW}.c`), 'utf8')).toBe('planted');
  });

  it('a run file is never written through a link planted at its name, nor over a file there', () => {
    const folder = fs.mkdtempSync(path.join(sandbox.temp, 'run-'));
    const victim = path.join(sandbox.dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, path.join(folder, 'linked.py'));
    fs.writeFileSync(path.join(folder, 'there.py'), 'planted');
    // EEXIST means the file is created only where no entry has that name. A symbolic link counts
    // as an entry, so the call fails on the link itself and never reaches its target.
    for (const name of ['linked.py', 'there.py']) expect(() => writeRunFile(path.join(folder, name), 'print(1)')).toThrow(/EEXIST/);
    expect([fs.readFileSync(victim, 'utf8'), fs.readFileSync(path.join(folder, 'there.py'), 'utf8')]).toEqual(['keep me', 'planted']);
  });

  it('at start, run folders of hosts that are gone are removed; those of a living host, of another user, and what is no folder stay', async () => {
    // A real process that has exited supplies a pid with no process behind it. The exit event has
    // to be awaited, since until then the pid could still answer as alive.
    const dead = spawn('true');
    const deadPid = dead.pid!;
    await new Promise<void>((resolve) => dead.on('exit', resolve));
    const stale = fs.mkdtempSync(path.join(sandbox.temp, `tovik-run-${deadPid}-`));
    fs.mkdirSync(path.join(stale, 'abc123'));
    fs.writeFileSync(path.join(stale, 'abc123', 'tovik_py_1.py'), 'print(1)');
    // The parent of the test process is certain to be running, so its pid stands for a living
    // host.
    const living = fs.mkdtempSync(path.join(sandbox.temp, `tovik-run-${process.ppid}-`));
    // The file and the link both carry the dead pid in their names, so the name alone would select
    // them; what keeps them is that neither is a real folder. The link points at the sandbox,
    // which would be lost if it were followed.
    const aFile = path.join(sandbox.temp, `tovik-run-${deadPid}-file`);
    fs.writeFileSync(aFile, '');
    const aLink = path.join(sandbox.temp, `tovik-run-${deadPid}-link`);
    fs.symlinkSync(sandbox.dir, aLink);
    const kept = [living, aFile, aLink];
    // Only root may give a folder to another user, so this case joins the list only then. Windows
    // has no getuid, hence the optional call.
    if (process.getuid?.() === 0) {
      const others = fs.mkdtempSync(path.join(sandbox.temp, `tovik-run-${deadPid}-`));
      fs.chownSync(others, 4321, 4321);
      kept.push(others);
    }
    // The return value names exactly what was removed: the one stale root, along with the run
    // folder and file inside it.
    expect(removeStaleRunRoots(sandbox.temp)).toEqual([stale]);
    expect(fs.existsSync(stale)).toBe(false);
    // lstat looks at the entry itself, so a link counts as present whatever its target; with
    // throwIfNoEntry off, an absent entry gives undefined and fails the check.
    for (const entry of kept) expect(fs.lstatSync(entry, { throwIfNoEntry: false })).toBeDefined();
  });
});

describe('stale run folders seen by another user', () => {
  // Run as another user, the host cannot signal a root-owned process: it is alive all the same.
  it.runIf(process.getuid?.() === 0)("a root of a host that runs, but as another user, is never taken for a dead host's", () => {
    const temp = fs.mkdtempSync(path.join(sandbox.dir, 'shared-temp-'));
    // The other user has to be able to pass through the sandbox and write in the shared folder.
    // With permission to remove the root, only the check for a living host can keep it there.
    fs.chmodSync(sandbox.dir, 0o755);
    fs.chmodSync(temp, 0o777);
    const root = path.join(temp, `tovik-run-${process.pid}-abc123`);
    fs.mkdirSync(root);
    // The folder belongs to the user who will run the probe, so it is not spared as someone
    // else's; the pid in its name is what decides.
    fs.chownSync(root, 4321, 4321);
    // Bundled into the shared folder: the other user may not be able to read the checkout.
    const probe = path.join(temp, 'probe.cjs');
    // Bundling gives one plain CommonJS file that needs neither the TypeScript loader nor any
    // import from the checkout when the other user runs it.
    buildSync({
      stdin: {
        contents: `import { removeStaleRunRoots } from ${JSON.stringify(path.resolve(__dirname, '../process-manager/run-folder.ts'))};\nconsole.log(JSON.stringify(removeStaleRunRoots(${JSON.stringify(temp)})));\n`,
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: probe,
      logLevel: 'silent',
    });
    fs.chmodSync(probe, 0o644);
    // The group is changed before the user, because a process that is no longer root may not
    // change its group. The probe then runs in a fresh process that belongs to the other user from
    // its start, and its output passes through the inherited stdout.
    const asOtherUser = `process.setgid(4321); process.setuid(4321); require('child_process').execFileSync(process.execPath, [${JSON.stringify(probe)}], { stdio: 'inherit' });`;
    const removed = execFileSync(process.execPath, ['-e', asOtherUser], { cwd: path.resolve(__dirname, '..'), env: { ...process.env, HOME: temp, TMPDIR: temp }, encoding: 'utf8' });
    expect(JSON.parse(removed)).toEqual([]);
    expect(fs.existsSync(root)).toBe(true);
  });
});

// A program that starts a background process holding none of its pipes (and deaf to SIGTERM,
// so that only a real kill ends it), says "ready" and then waits (to be stopped or replaced),
// floods its output past the limit, or ends by itself.
type Then = 'wait' | 'flood' | 'end';
/**
 * The forked child ignores SIGTERM and sleeps. The flood writes 2048 blocks of 1 KiB, 2 MiB in
 * all, and then sleeps, so it ends soon only if the limit stops it. With 'end' the program returns
 * at once and leaves the child behind.
 */
const C_FORKING = (then: Then) => `#include <stdio.h>
#include <fcntl.h>
#include <signal.h>
#include <string.h>
#include <unistd.h>
int main(void){
  static char kb[1024];
  if (fork() == 0) { int fd = open("/dev/null", O_RDWR); dup2(fd, 0); dup2(fd, 1); dup2(fd, 2); signal(SIGTERM, SIG_IGN); sleep(30); return 0; }
  puts("ready"); fflush(stdout);
  ${{ wait: 'sleep(30);', flood: "memset(kb, 'x', sizeof kb); for (int i = 0; i < 2048; i++) fwrite(kb, 1, sizeof kb, stdout); fflush(stdout); sleep(30);", end: '' }[then]}
  return 0;
}`;
/**
 * The Python counterpart, with the same three endings: its child also ignores SIGTERM and holds no
 * pipe, and the flood is 2,000,000 characters followed by a sleep.
 */
const PY_POPEN = (then: Then) => `import subprocess, sys, time
subprocess.Popen([sys.executable, '-c', 'import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(30)'], stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
print('ready', flush=True)
${{ wait: 'time.sleep(30)', flood: "sys.stdout.write('x' * 2_000_000); time.sleep(30)", end: '' }[then]}`;

describe('nothing left running', () => {
  // Only the beginning is compared, since in the flood case more output follows the first line.
  const ready = (texts: () => string) => waitFor(() => texts().startsWith('ready\n'), { timeoutMs: 10000, what: 'the program ready' });

  it.each([
    ['a stop', 'wait'],
    ['the output limit', 'flood'],
    ['a newer run', 'wait'],
  ] as const)('C: %s ends the program and its background child', async (how, then) => {
    const page = recordingPage();
    const reply = handleCRun(page.event, { code: C_FORKING(then), stdin: '', batchStdin: true });
    const output = () => page.notices.filter(([channel]) => channel === 'c:stdout').map(([, text]) => String(text)).join('');
    await ready(output);
    // The flooding program may be stopped before a count could see it, so only the waiting ones
    // are counted: two marked processes, the program and its child.
    if (then === 'wait') {
      // the compiler carries the marker too: count once the program itself runs
      expect(await waitForMarked(MARK, mark, 2, 10000)).toBe(true);
      // In the other case the mere start of a second run has to end the first one, while the
      // second still completes with 0.
      if (how === 'a stop') expect((await handleCStop()).success).toBe(true);
      else expect((await handleCRun(recordingPage().event, { code: 'int main(void){return 0;}', stdin: '', batchStdin: true })).code).toBe(0);
    }
    // The limit reports its own code, 124; a run that was stopped or replaced reports null.
    expect((await reply).code).toBe(how === 'the output limit' ? 124 : null);
    // The background child ignores SIGTERM, so a count of zero needs a forced kill that reaches
    // beyond the program itself.
    expect(await waitForMarked(MARK, mark, 0, 10000)).toBe(true);
  });

  it.each([
    ['a stop', 'wait'],
    ['the output limit', 'flood'],
    ['a newer run', 'wait'],
  ] as const)('Python: %s ends the program and its Popen child', async (how, then) => {
    const page = fakePage();
    await handlePythonRun(eventFrom(page), { code: PY_POPEN(then), batchStdin: true });
    await ready(() => joinedText(page, 'python:stdout'));
    if (then === 'wait') {
      expect(await waitForMarked(MARK, mark, 2, 10000)).toBe(true);
      if (how === 'a stop') handlePythonStop();
      else await handlePythonRun(eventFrom(fakePage()), { code: 'pass', batchStdin: true });
    }
    expect(await waitForMarked(MARK, mark, 0, 10000)).toBe(true);
    // a replaced run reports no end; the others report theirs
    const exits = { 'a stop': [null], 'the output limit': [124, 0], 'a newer run': [] }[how];
    // For a newer run the expected list is empty and this wait passes at once; by then all marked
    // processes have gone, so the comparison below comes after the replaced program's end.
    await waitFor(() => exitCodes(page).length === exits.length, { timeoutMs: 5000, what: 'the exit notices' });
    expect(exitCodes(page)).toEqual(exits);
  });

  it('after a run ends by itself its background child runs on, until the quit', async () => {
    const page = recordingPage();
    expect(await handleCRun(page.event, { code: C_FORKING('end'), stdin: '', batchStdin: true })).toEqual({ code: 0, stdout: 'ready\n' });
    const py = fakePage();
    await handlePythonRun(eventFrom(py), { code: PY_POPEN('end'), batchStdin: true });
    await waitFor(() => exitCodes(py).length === 1, { timeoutMs: 10000 });
    expect(channelNotices(py, 'python:stderr')).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 400)); // past the grace after the program's exit
    // One child from the C run and one from the Python run; both programs have exited by now.
    expect(marked()).toHaveLength(2);
    // The quit has to reach groups whose leading program ended earlier, so they must still be
    // known after their run is over.
    terminateAllChildProcessesSync();
    expect(await waitForMarked(MARK, mark, 0, 10000)).toBe(true);
    expect(leftoverRunFiles(sandbox.temp)).toEqual([]);
  });
});

describe('a real host process', () => {
  // Shared by the host tests: startHostScript empties it for each new host, and the waits and
  // failure messages read it.
  let hostOutput = '';
  // Gives a quoted absolute path, since the generated script lies in the sandbox and could not
  // resolve a relative import into the checkout.
  const r = (file: string) => JSON.stringify(path.resolve(__dirname, '..', file));

  /** Runs the lines as a host process of their own (TypeScript, through the loader), its output kept in `hostOutput`. */
  function startHostScript(lines: string[]): ChildProcess {
    const script = path.join(sandbox.dir, 'host.ts');
    fs.writeFileSync(script, lines.join('\n'));
    const env = { ...process.env };
    // beforeEach put the marker into process.env. Left in this copy, it would make the host and
    // its loader count as programs of the run.
    delete env[MARK];
    // The working folder is the checkout so that the tsx loader can be found from there, although
    // the script itself lies elsewhere.
    const host = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe', cwd: path.resolve(__dirname, '..'), env });
    hostOutput = '';
    host.stdout!.on('data', (chunk: Buffer) => void (hostOutput += chunk.toString()));
    host.stderr!.on('data', (chunk: Buffer) => void (hostOutput += chunk.toString()));
    return host;
  }

  // The script sets its overrides first, then starts the watcher and both runs. Its sender prints
  // a channel's name once, when the text gathered on it first holds the complete "ready" line. The
  // interval keeps the host alive, so it ends only by a signal.
  function startHost(): ChildProcess {
    return startHostScript([
      `import { startHostWatcher } from ${r('process-manager/host-watcher.ts')};`,
      `import { overrideSystem } from ${r('core/system.ts')};`,
      `import { handlePythonRun, overridePythonRunDeps } from ${r('python/python-run.ts')};`,
      `import { handleCRun } from ${r('toolchain/c-run.ts')};`,
      // only what the runs start carries the marker (not the host, nor what its loader starts)
      `overrideSystem({ tempDir: () => ${JSON.stringify(sandbox.temp)}, env: { ...process.env, ${MARK}: ${JSON.stringify(mark)} } });`,
      `overridePythonRunDeps({ ensurePythonForRun: () => true, getPythonPath: async () => ${JSON.stringify(PYTHON)} });`,
      `startHostWatcher();`,
      // output may come in more than one piece ("ready", then the line end)
      `const seen: Record<string, string> = {};`,
      `const sender = { send: (channel: string, text: unknown) => { const before = seen[channel] ?? ''; seen[channel] = before + String(text); if (!before.includes('ready\\n') && seen[channel].includes('ready\\n')) console.log(channel); }, isDestroyed: () => false };`,
      `void handleCRun({ sender } as never, { code: ${JSON.stringify(C_FORKING('wait'))}, stdin: '', batchStdin: true });`,
      `void handlePythonRun({ sender } as never, { code: ${JSON.stringify(PY_POPEN('wait'))}, stdin: '', batchStdin: true });`,
      `setInterval(() => {}, 1000);`,
    ]);
  }

  /** Both programs have said they are ready (the host prints each one's channel). */
  const bothReady = () =>
    waitFor(() => hostOutput.includes('c:stdout') && hostOutput.includes('python:stdout'), { timeoutMs: 40000, what: 'both programs ready' }).catch((error: unknown) => {
      // On a timeout the error lists the command line of each marked process, to show which
      // program did not come up. Arguments in /proc are separated by NUL characters, replaced here
      // by spaces.
      const running = markedProcesses(MARK, mark).map((pid) => `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')}`);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe host printed:\n${hostOutput}\nmarked:\n${running.join('\n')}`);
    });
  const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

  /** Waits for the count of marked processes; a failure says what the host printed. */
  const waitForMarkedOf = (count: number, timeoutMs: number): Promise<true> =>
    waitForMarked(MARK, mark, count, timeoutMs).catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe host printed:\n${hostOutput}`);
    });

  /** The host-death watcher: the host's child that runs the watcher's script. */
  function watcherOf(hostPid: number): number | null {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The name may hold spaces, so reading starts two characters past the last parenthesis.
        // "42 (node) S 7 42" leaves "S 7 42", and index 1 gives the parent, 7.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // The host's programs are its children too, so the parent alone is not enough; a piece of
        // the watcher's script in the command line tells it apart.
        if (ppid === hostPid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('process.stdin.on(')) return Number(entry);
      } catch {
        // gone meanwhile
      }
    }
    return null;
  }

  it('a watcher knows the groups and folders it was started with before a word comes through its pipe', async () => {
    // a group of the test's own (the marker is in the environment), and a folder to remove
    const program = spawn('sh', ['-c', 'sleep 30 & sleep 30'], { detached: true, stdio: 'ignore', env: process.env });
    const root = fs.mkdtempSync(path.join(sandbox.temp, 'root-'));
    expect(await waitForMarked(MARK, mark, 3, 10000)).toBe(true);
    // A plus sign introduces a group and the letter r a folder to remove. Passed as arguments,
    // both are known before anything is read from the pipe.
    const watcher = spawn(process.execPath, ['-e', HOST_WATCHER_SCRIPT, '--', `+${program.pid}`, `r${root}`], { stdio: ['pipe', 'ignore', 'ignore'] });
    // the host dies at once: its end of the pipe closes before it could write anything
    watcher.stdin!.end();
    // The end of its input is how the watcher learns that the host has gone. It inherits the
    // marker from this process, so a count of zero also means that the watcher itself has exited.
    expect(await waitForMarked(MARK, mark, 0, 10000)).toBe(true);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('on Windows a watcher runs the forced tree kill for each group it still knows, never for pid 0 or 1', async () => {
    const systemRoot = path.join(sandbox.dir, 'windows');
    const calls = path.join(sandbox.dir, 'taskkill-calls.txt');
    fs.mkdirSync(path.join(systemRoot, 'System32'), { recursive: true });
    // A shell script takes the place of taskkill.exe under a made-up system root and appends its
    // arguments to a file, one line for each call.
    fs.writeFileSync(path.join(systemRoot, 'System32', 'taskkill.exe'), `#!/bin/sh\necho "$@" >> '${calls}'\n`, { mode: 0o755 });
    // The platform is replaced ahead of the watcher's own code, so that its checks see win32 from
    // the beginning.
    const asWindows = `Object.defineProperty(process, 'platform', { value: 'win32' });\n${HOST_WATCHER_SCRIPT}`;
    // Of the five arguments only 111 and 222 are usable groups; 1, 0 and the non-numeric x7 must
    // not lead to a call.
    const watcher = spawn(process.execPath, ['-e', asWindows, '--', '+111', '+1', '+0', '+x7', '+222'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { SystemRoot: systemRoot, PATH: process.env.PATH },
    });
    // The pipe then removes 222 and adds 333 before it closes, which leaves 111 and 333 to be
    // killed, in that order.
    watcher.stdin!.end('-222\n+333\n');
    await new Promise((resolve) => watcher.once('exit', resolve));
    expect(fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean)).toEqual(['/PID 111 /T /F', '/PID 333 /T /F']);
  });

  it('a watcher ended from outside is replaced by one that knows the running programs', async () => {
    const host = startHost();
    try {
      await bothReady();
      // two programs and their two background children
      expect(await waitForMarkedOf(4, 10000)).toBe(true);
      const first = watcherOf(host.pid!);
      expect(first).not.toBeNull();
      process.kill(first!, 'SIGKILL');
      // Between the two watchers the lookup gives null, so the wait goes on until a pid appears
      // that is neither null nor the first one.
      expect(await waitFor(() => ![null, first].includes(watcherOf(host.pid!)), { timeoutMs: 10000 })).toBe(true);
      // SIGKILL cannot be handled, so the host runs no cleanup of its own and only the replacement
      // watcher is left to end the programs.
      host.kill('SIGKILL');
      // the new watcher may still be starting its runtime on a loaded machine; it acts once it runs
      expect(await waitForMarkedOf(0, 30000)).toBe(true);
      expect(await waitFor(() => leftoverRunFolders(sandbox.temp).length === 0, { timeoutMs: 10000 })).toBe(true);
    } finally {
      host.kill('SIGKILL');
    }
  }, 150000);

  it('a package command\'s pip and what it started end with the host killed mid-install', async () => {
    // a stand-in pip module, found before the real one, that starts a child and works on
    const standIn = path.join(sandbox.dir, 'pip-stand-in');
    // Python looks through PYTHONPATH before its installed packages, so this folder shadows the
    // real pip; the __main__.py in it is what lets the package run with -m.
    fs.mkdirSync(path.join(standIn, 'pip'), { recursive: true });
    fs.writeFileSync(path.join(standIn, 'pip', '__init__.py'), '');
    fs.writeFileSync(
      path.join(standIn, 'pip', '__main__.py'),
      'import subprocess, sys, time\nsubprocess.Popen([sys.executable, "-c", "import time; time.sleep(30)"])\nprint("installing", flush=True)\ntime.sleep(30)\n',
    );
    const host = startHostScript([
      `import { startHostWatcher } from ${r('process-manager/host-watcher.ts')};`,
      `import { overrideSystem } from ${r('core/system.ts')};`,
      `import { PIP_INSTALL_ARGS, configurePackageCommands, runPipCommand } from ${r('python/package-commands.ts')};`,
      `overrideSystem({ env: { ...process.env, ${MARK}: ${JSON.stringify(mark)}, PYTHONPATH: ${JSON.stringify(standIn)} } });`,
      `configurePackageCommands({ findPython: async () => ${JSON.stringify(PYTHON)} });`,
      `startHostWatcher();`,
      `void runPipCommand(PIP_INSTALL_ARGS, 'tovik-slow').catch(() => undefined);`,
      `setInterval(() => {}, 1000);`,
    ]);
    try {
      // pip and its child
      expect(await waitForMarkedOf(2, 40000)).toBe(true);
      host.kill('SIGKILL');
      expect(await waitFor(() => ended(host), { timeoutMs: 10000, what: 'the host ended' })).toBe(true);
      expect(await waitForMarkedOf(0, 10000)).toBe(true);
    } finally {
      host.kill('SIGKILL');
    }
  }, 90000);

  // Both signals have to give the same result, whether the host gets a chance to act on its end,
  // as SIGTERM allows, or none at all.
  it.each(['SIGTERM', 'SIGKILL'] as const)('after %s to the host none of the programs remains, nor their files', async (signal) => {
    const host = startHost();
    try {
      await bothReady();
      // two programs and their two background children
      expect(await waitForMarkedOf(4, 10000)).toBe(true);
      host.kill(signal);
      expect(await waitFor(() => ended(host), { timeoutMs: 10000, what: 'the host ended' })).toBe(true);
      expect(await waitForMarkedOf(0, 10000)).toBe(true);
      expect(await waitFor(() => leftoverRunFiles(sandbox.temp).length === 0 && leftoverRunFolders(sandbox.temp).length === 0, { timeoutMs: 10000 })).toBe(true);
    } finally {
      // Covers a failure before the signal was sent; on a host that has already ended the call
      // does nothing.
      host.kill('SIGKILL');
    }
  }, 90000);
});

describe('exit codes on Windows after taskkill', () => {
  // A stand-in taskkill after which the program ends with code 1 of its own, as Windows reports
  // a process that taskkill /F ended, before the host's own kill could reach it.
  const taskkillGivingOne: CommandRunner = {
    runSync() {},
    start(_command, args, _options, onDone) {
      try {
        // The arguments are '/PID', the pid, '/T' and '/F', so index 1 is the process to signal.
        process.kill(Number(args[1]), 'SIGUSR1');
      } catch {
        // already gone
      }
      // Completion is held back for 200 ms, which gives the program's handler time to exit with 1
      // before the host continues.
      setTimeout(() => onDone(null), 200);
    },
  };
  // The handler leaves through os._exit, so the process ends with code 1 at once, without
  // unwinding or cleanup. "ready" is printed only after the handler is set, so a signal sent after
  // it cannot meet the default action.
  const PY_WAITING = "import os, signal, time\nsignal.signal(signal.SIGUSR1, lambda *a: os._exit(1))\nprint('ready', flush=True)\ntime.sleep(30)";
  const C_WAITING = '#include <signal.h>\n#include <stdio.h>\n#include <unistd.h>\nstatic void one(int s){ (void)s; _exit(1); }\nint main(void){ signal(SIGUSR1, one); puts("ready"); fflush(stdout); for (;;) pause(); }';
  // Does nothing until a test sets it, so the hook also works when the override itself failed. The
  // arrow function in afterEach reads the variable when it runs, not when it is registered.
  let restoreSystem: () => void = () => {};
  afterEach(() => restoreSystem());

  // The program's own code 1 appears in none of the expected lists: a stop is reported as null,
  // and a time limit as 124 followed by 0.
  it.each([
    ['a Python stop reports null', 'python', 'stop', [null]],
    ['a Python time limit reports 124, then 0', 'python', 'limit', [124, 0]],
    ['a C stop reports null', 'c', 'stop', [null]],
    ['a C time limit reports 124, then 0', 'c', 'limit', [124, 0]],
  ] as const)('%s', async (_name, language, how, expected) => {
    restoreSystem = overrideSystem({ platform: 'win32', runner: taskkillGivingOne });
    if (language === 'python') {
      // the limit must come after the interpreter has started and set its handler, also on a loaded machine
      overridePythonRunDeps({ runTimeoutMs: how === 'limit' ? 6000 : 60000 });
      const page = fakePage();
      await handlePythonRun(eventFrom(page), { code: PY_WAITING, batchStdin: true });
      expect(await waitFor(() => joinedText(page, 'python:stdout') === 'ready\n', { timeoutMs: 10000 })).toBe(true);
      if (how === 'stop') handlePythonStop();
      expect(await waitFor(() => exitCodes(page).length === expected.length, { timeoutMs: 15000 })).toBe(true);
      expect(exitCodes(page)).toEqual(expected);
    } else {
      // A shorter limit than in the Python case; the stop cases get 60 seconds, so the limit
      // cannot come before the stop.
      configureCRun({ runTimeoutMs: how === 'limit' ? 3000 : 60000 });
      const page = recordingPage();
      const reply = handleCRun(page.event, { code: C_WAITING, stdin: '', batchStdin: true });
      expect(await waitFor(() => page.notices.some(([, text]) => text === 'ready\n'), { timeoutMs: 10000 })).toBe(true);
      if (how === 'stop') await handleCStop();
      await reply;
      const exits = () => page.notices.filter(([channel]) => channel === 'c:exit').map(([, code]) => code);
      // The reply may settle before the last notice has arrived, so the count is polled before the
      // lists are compared.
      expect(await waitFor(() => exits().length === expected.length, { timeoutMs: 10000 })).toBe(true);
      expect(exits()).toEqual(expected);
      // Awaiting the settled promise again gives the same reply, so this checks the returned code
      // next to the notices.
      if (how === 'stop') expect((await reply).code).toBeNull();
    }
  });
});

describe('the test seams', () => {
  it('each override puts back what was there before it, not the defaults', () => {
    // Reads one value from each of the two override functions under test, so a single comparison
    // covers both.
    const seen = () => [system.tempDir(), pythonRunDeps.runTimeoutMs];
    const before = seen();
    const outer = [overrideSystem({ tempDir: () => '/outer' }), overridePythonRunDeps({ runTimeoutMs: 1 })];
    const inner = [overrideSystem({ tempDir: () => '/inner' }), overridePythonRunDeps({ runTimeoutMs: 2 })];
    expect(seen()).toEqual(['/inner', 2]);
    // Undone in the reverse order of setting. The inner pair has to bring back '/outer' and 1; had
    // it returned to the defaults, the outer override would be lost while still in force.
    for (const restore of inner) restore();
    expect(seen()).toEqual(['/outer', 1]);
    for (const restore of outer) restore();
    expect(seen()).toEqual(before);
  });
});
