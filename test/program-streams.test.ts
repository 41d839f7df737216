// What a program's standard streams are: pipes (a batch run's input a file) that /dev/stdin,
// /dev/stdout and /dev/stderr open, and C and C++ output that leaves line by line, so a line
// printed before a loop, a crash or a stop reaches the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES, NOTICES } from '../core/channels';
import { dispatchPageInput } from '../process-manager';
import { runRegistry } from '../process-manager/terminate-all';
import { RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { batchInputText, spawnProgram } from '../process-manager/spawn';
import { overrideSystem } from '../core/system';
import { handlePythonRun, handlePythonStop } from '../python/python-run';
import { configureCRun, handleCppRun, handleCRun } from '../toolchain/c-run';
import { LINE_BUFFER_SOURCE } from '../toolchain/line-buffering';
import { installFakeShell, leftoverRunFolders, recordingPage, runSandbox, settled, type Notice, type RunSandbox } from './support/c-run';
import { usePythonRuns } from './support/python-runs';
import { eventFrom, fakePage } from './support/recording-page';
import { waitFor } from './support/wait';

/**
 * Joins every payload sent on one channel in the order it arrived, so a check on the text does not
 * depend on how the output was cut into chunks.
 */
const text = (notices: Notice[], channel: string) => notices.filter((n) => n[0] === channel).map((n) => n[1]).join('');
/**
 * Keeps the payloads apart instead of joining them, so the length counts the exit notices and a
 * program reported as ended twice would show up.
 */
const exits = (notices: Notice[], channel: string) => notices.filter((n) => n[0] === channel).map((n) => n[1]);

let sandbox: RunSandbox;

beforeEach(() => {
  // The endless-loop programs below run until this limit stops them, so it is kept at 1.5 seconds;
  // the other programs have to finish within it.
  sandbox = runSandbox({ runTimeoutMs: 1500 });
  installFakeShell(sandbox.dir);
});

afterEach(() => {
  // A test that failed halfway can leave its program running, so the programs are killed before
  // the folder they run in is deleted. No process manager may be set yet, hence the optional call.
  runRegistry.processManager?.killAllSync();
  sandbox.restore();
  fs.rmSync(sandbox.dir, { recursive: true, force: true });
});

/**
 * The exit code tells which open failed: 2 for stdin, 3 for stdout or stderr. The format "read %s"
 * has no line end of its own, so the newline in the expected "read 42\n" can come only from the
 * input line that fgets read.
 */
const C_DEV_FILES = `#include <stdio.h>
int main(void){
  char line[64] = "";
  FILE *in = fopen("/dev/stdin", "r");
  if (!in) { perror("stdin"); return 2; }
  if (!fgets(line, sizeof line, in)) line[0] = 0;
  FILE *out = fopen("/dev/stdout", "w");
  FILE *err = fopen("/dev/stderr", "w");
  if (!out || !err) { perror("out"); return 3; }
  fprintf(out, "read %s", line); fclose(out);
  fprintf(err, "to stderr\\n"); fclose(err);
  return 0;
}`;

describe('the standard streams open by name', () => {
  it.each([
    ['batch', true],
    ['interactive', false],
  ])('a C program opens /dev/stdin, /dev/stdout and /dev/stderr (%s input)', async (_label, batchStdin) => {
    const page = recordingPage();
    // The reply is not awaited here, because an interactive program does not end until the input
    // sent below has reached it.
    const running = handleCRun(page.event, { code: C_DEV_FILES, stdin: batchStdin ? '42' : '', batchStdin });
    if (!batchStdin) {
      // Typed input needs a running program to go to, so it is held back until one process is
      // registered.
      await waitFor(() => runRegistry.processManager!.processes.size === 1, { timeoutMs: 10000, what: 'the program' });
      dispatchPageInput(MESSAGES.cInput, page.event as never, '42');
    }
    // toEqual would fail on a reply that carried stderr text, so this also pins that the error
    // output goes to the page as notices and is not repeated in the reply.
    expect(await running).toEqual({ code: 0, stdout: 'read 42\n' });
    expect(text(page.notices, NOTICES.cStderr)).toBe('to stderr\n');
    await settled(sandbox);
  });

  it('a Python program reads /dev/stdin, batch and interactive, and writes to /dev/stdout', async () => {
    const restore = usePythonRuns(sandbox.temp);
    try {
      // Two lines are given at the start and three are read. The third read tells the cases apart:
      // at the end of a batch input readline returns an empty string, while an interactive run
      // waits for another line.
      const code = "f = open('/dev/stdin')\nlines = [f.readline() for _ in range(3)]\nwith open('/dev/stdout', 'w') as out: out.write(repr(lines) + '\\n')";
      for (const batchStdin of [true, false]) {
        const page = fakePage();
        // The reply only says that the run has started: in the interactive round it arrives before
        // the third line has been sent. The end of the program has to be awaited through its exit
        // notice.
        expect(await handlePythonRun(eventFrom(page), { code, stdin: '1 2\n3', batchStdin })).toEqual({ success: true });
        if (!batchStdin) dispatchPageInput(MESSAGES.pythonInput, eventFrom(page) as never, '4');
        await waitFor(() => exits(page.notices, NOTICES.pythonExit).length === 1, { timeoutMs: 8000, what: 'the exit' });
        // a batch run's input ends after what was given
        expect(text(page.notices, NOTICES.pythonStdout)).toBe(batchStdin ? "['1 2\\n', '3\\n', '']\n" : "['1 2\\n', '3\\n', '4\\n']\n");
        expect(exits(page.notices, NOTICES.pythonExit)).toEqual([0]);
      }
      expect(leftoverRunFolders(sandbox.temp)).toEqual([]);
    } finally {
      // Ends a program still waiting for input when an assertion above failed; after a normal pass
      // both programs have already exited.
      handlePythonStop();
      restore();
    }
  });

  it('a program started elsewhere than Windows gets pipes, not sockets, and a batch input file that is already gone', async () => {
    // The shell's children inherit its descriptors, so ls shows the link behind each stream, and
    // cat then copies the batch input to the output. Linux adds "(deleted)" to a link whose file
    // name has been removed, which the patterns below look for.
    const shell = spawnProgram('sh', ['-c', 'ls -l /proc/self/fd/0 /proc/self/fd/1 /proc/self/fd/2; cat'], { env: process.env }, { kind: 'batch', entries: ['a', 'b'] });
    let out = '';
    child(shell).stdout.on('data', (chunk: Buffer) => (out += chunk));
    // A batch input is opened as a file, so the parent holds no writable end.
    expect(shell.stdin).toBeNull();
    await new Promise((resolve) => shell.on('close', resolve));
    expect(out).toMatch(/fd\/0 -> .*[\\/]fifo-\w+-input \(deleted\)/);
    expect(out).toMatch(/fd\/1 -> .*[\\/]fifo-\w+-out \(deleted\)/);
    expect(out).not.toContain('socket:');
    // everything the program printed arrived before 'close'
    expect(out.endsWith('a\nb\n')).toBe(true);
  });

  it('uses Node pipes on Windows, and writes a batch input with its line ends', () => {
    const seen: unknown[] = [];
    // The comma expression records the stdio option and returns an empty object, so no process is
    // started and the Windows branch can be checked on another platform.
    const restore = overrideSystem({ platform: 'win32', spawn: (_c, _a, options) => (seen.push(options.stdio), {} as never) });
    try {
      spawnProgram('prog.exe', [], {}, { kind: 'batch', entries: ['1'] });
    } finally {
      restore();
    }
    expect(seen).toEqual([['pipe', 'pipe', 'pipe']]);
    // Each entry gets a line end, the last one included: '1' and '2' become '1\r\n2\r\n'. No
    // entries give an empty text, not a single blank line.
    expect(batchInputText(['1', '2'], 'win32')).toBe('1\r\n2\r\n');
    expect(batchInputText([], 'linux')).toBe('');
  });
});

/**
 * Changes the type only, so that stdout can be used without a null check; nothing is tested at run
 * time.
 */
function child(proc: ReturnType<typeof spawnProgram>) {
  return proc as typeof proc & { stdout: NodeJS.ReadableStream };
}

describe('C and C++ output leaves line by line', () => {
  it.each([
    ['C, then an endless loop', handleCRun, NOTICES.cStdout, '#include <stdio.h>\nint main(void){ printf("start\\n"); for (;;) {} }'],
    ['C++ cout, then an endless loop', handleCppRun, NOTICES.cppStdout, '#include <iostream>\nint main(){ std::cout << "start\\n"; for (;;) {} }'],
  ])('%s: the line shows before the time-limit stop', async (_label, handler, channel, code) => {
    const page = recordingPage();
    const reply = await handler(page.event, { code, stdin: '', batchStdin: true });
    expect(reply).toMatchObject({ code: 124, stderr: RUN_TIMEOUT_MESSAGE });
    // The stop message goes to the same channel as the output, so startsWith proves both that the
    // line arrived and that it came before the stop.
    expect(text(page.notices, channel).startsWith('start\n' + RUN_TIMEOUT_MESSAGE)).toBe(true);
    await settled(sandbox);
  });

  // Neither program flushes by itself: the C++ one writes "\n" and not std::endl, and a crash or
  // abort leaves stdio buffers unwritten. The volatile pointer keeps the compiler from dropping
  // the faulty store.
  it.each([
    ['C printf then a segfault', handleCRun, '#include <stdio.h>\nint main(void){ printf("start\\n"); volatile int *p = 0; *p = 1; return 0; }'],
    ['C++ cout then abort', handleCppRun, '#include <iostream>\n#include <cstdlib>\nint main(){ std::cout << "start" << "\\n"; std::abort(); }'],
  ])('%s: the line is not lost with the program', async (_label, handler, code) => {
    const page = recordingPage();
    const reply = (await handler(page.event, { code, stdin: '', batchStdin: true })) as { stdout?: string; code: number | null };
    expect(reply.stdout).toBe('start\n');
    // A process ended by a signal has no exit code, which Node reports as null.
    expect(reply.code).toBeNull();
    await settled(sandbox);
  });

  // setvbuf in main runs after the constructor and replaces its line buffering. "held" leaves
  // through fflush, while "lost" is still in the buffer at the crash; had line buffering stayed
  // on, the reply would hold both lines.
  it('a program that sets its own buffering keeps it, and a partial line waits for its end', async () => {
    const page = recordingPage();
    const code = '#include <stdio.h>\nstatic char buf[BUFSIZ];\nint main(void){ setvbuf(stdout, buf, _IOFBF, sizeof buf); printf("held\\n"); fflush(stdout); printf("lost\\n"); volatile int *p = 0; *p = 1; }';
    expect(await handleCRun(page.event, { code, stdin: '', batchStdin: true })).toMatchObject({ stdout: 'held\n', code: null });
    await settled(sandbox);
  });

  it('the constructor unbuffers stdout on Windows, whose runtime has no line buffering', () => {
    // Compares the source text, because the _WIN32 branch is compiled only for Windows.
    expect(LINE_BUFFER_SOURCE).toMatch(/#ifdef _WIN32\s+setvbuf\(stdout, NULL, _IONBF, 0\);\s+#else\s+setvbuf\(stdout, NULL, _IOLBF, BUFSIZ\);/);
  });
});

describe('the constructor object with a compile cache', () => {
  it('is built once into the cache folder and keeps the command line, so the second run is a cache hit', async () => {
    const cacheDir = path.join(sandbox.dir, 'cache');
    const restore = runSandboxCache(cacheDir);
    try {
      const code = '#include <stdio.h>\nint main(void){ puts("cached"); return 0; }';
      for (let round = 0; round < 2; round += 1) {
        expect(await handleCRun(recordingPage().event, { code, stdin: '', batchStdin: true })).toEqual({ code: 0, stdout: 'cached\n' });
        await settled(sandbox);
      }
      // One exact entry after two runs: a second build under another name or a leftover temporary
      // file would fail here.
      expect(fs.readdirSync(path.join(cacheDir, 'line-buffer'))).toEqual([expect.stringMatching(/^tovik-stdout-by-line-\w+\.o$/)]);
      const compiles = sandbox.spawned.filter((call) => call[0] === 'gcc');
      // Both rounds printed "cached" but gcc was recorded once, so the second round reused the
      // first result.
      expect(compiles).toHaveLength(1);
      // "-x none" ends a language set earlier on the command line. Without it gcc would read the
      // object file that follows as source text.
      expect(compiles[0].slice(-6, -3)).toEqual(['-x', 'none', expect.stringContaining(path.join(cacheDir, 'line-buffer') + path.sep)]);
    } finally {
      restore();
    }
  });
});

/**
 * Hands back the function that undoes the setting; the caller runs it in a finally block so later
 * tests do not inherit the cache.
 */
function runSandboxCache(cacheDir: string): () => void {
  fs.mkdirSync(cacheDir, { recursive: true });
  return configureCRun({ cacheDir: () => cacheDir });
}
