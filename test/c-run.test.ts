/*
 * Runs the C and C++ handlers end to end, with real compilers or small shell scripts in their
 * place, and checks what comes back. A test calls a handler directly with a recording page and a
 * payload, then compares the reply with the page's notices, an ordered list of [channel, value]
 * entries to which a tagged run adds its tag. The sandbox built before every test holds the
 * temporary folder and the log of spawned commands, so a test can also prove that a compiler or
 * program was not started. Tests that need another platform, compiler path or time limit override
 * it after that setup, and the teardown undoes it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES, NOTICES, REQUESTS } from '../core/channels';
import { initLog } from '../core/log';
import { hostState } from '../core/state';
import { runRegistry, stopPageRuns, terminateAllChildProcessesSync } from '../process-manager/terminate-all';
import { dispatchPageInput } from '../process-manager';
import {
  COMPILE_OUTPUT_LIMIT_MESSAGE,
  COMPILE_TIMEOUT_MESSAGE,
  configureCRun,
  handleCppRun,
  handleCppStop,
  handleCRun,
  handleCStop,
  registerCHandlers,
  registerCppHandler,
} from '../toolchain/c-run';
import { OUTPUT_LIMIT_MESSAGE, RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { overrideSystem } from '../core/system';
import {
  installFakeShell,
  leftoverRunFiles,
  recordingPage,
  runSandbox,
  settled,
  STAND_IN_OUTPUT,
  writeScript,
  type FakeShell,
  type Notice,
  type RunSandbox,
} from './support/c-run';
import { waitFor } from './support/wait';

/**
 * Both languages use the same three keys, so a table row can pass C or CPP as `ch` and one test
 * body serves both.
 */
const C = { out: NOTICES.cStdout, err: NOTICES.cStderr, exit: NOTICES.cExit };
const CPP = { out: NOTICES.cppStdout, err: NOTICES.cppStderr, exit: NOTICES.cppExit };

/**
 * Assigned anew before every test. Both live at module level because the hooks and the test bodies
 * share them, and the missing-compiler tests replace `shell` with one that has windows.
 */
let sandbox: RunSandbox;
let shell: FakeShell;

beforeEach(() => {
  // The run limit is short so that the endless-loop tests end soon, yet longer than the pauses the
  // test programs make on purpose, such as the 100 ms one in the output-limit test.
  sandbox = runSandbox({ runTimeoutMs: 1500 });
  shell = installFakeShell(sandbox.dir);
});

afterEach(async () => {
  // Processes go first, while their working folder still exists; then the overrides are undone,
  // and the folder is removed last. The process manager may not exist if a test never needed one,
  // hence the optional call.
  runRegistry.processManager?.killAllSync();
  sandbox.restore();
  fs.rmSync(sandbox.dir, { recursive: true, force: true });
});

/**
 * A payload whose input is complete from the start: the program reads `stdin` and then meets end
 * of file. Tests of live input build their own record with batchStdin false.
 */
const batch = (code: string, stdin = '') => ({ code, stdin, batchStdin: true, hideGuiConsole: false });
/**
 * Joins the chunks of one channel in order of arrival, because one piece of output may be spread
 * over several notices.
 */
const outputText = (notices: Notice[], channel: string) => notices.filter((n) => n[0] === channel).map((n) => n[1]).join('');
/**
 * Kept as a list instead of a single value, so that a test can count exit notices: a C run stopped
 * at the time limit yields [124, 0].
 */
const exits = (notices: Notice[], channel: string) => notices.filter((n) => n[0] === channel).map((n) => n[1]);
/** Guards against a hang: a compiler left running would hold the reply for 30 s. */
function settleWithin<T>(promise: Promise<T>, ms = 8000): Promise<T> {
  // Assigned inside the guard's executor, which runs at once, so the timer is set by the time the
  // race settles.
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<T>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no reply within ${ms} ms`)), ms);
  });
  // Clearing the timer keeps a finished test from leaving one pending. The race does not cancel
  // the loser: after a rejection by the guard, the run itself goes on until the teardown kills it.
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}
/** What every program's compile command ends with: the object that makes its output line by line. */
const LINE_BUFFER_LINK = ['-x', 'none', expect.stringMatching(/tovik-stdout-by-line-\w+\.o$/)];
/**
 * Compiled programs are named tovik_..., so the filter leaves what else was spawned: the compiler,
 * and on Windows the memory watch as well. Callers therefore take the first entry.
 */
const compilerCalls = (s: RunSandbox) => s.spawned.filter((call) => !path.basename(call[0]).startsWith('tovik_'));

describe('C runs with gcc', () => {
  it('runs a program printing Korean text, with gcc and the exact arguments', async () => {
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('#include <stdio.h>\nint main(void){ printf("안녕하세요, 토빅!\\n"); return 0; }'));

    expect(reply).toEqual({ code: 0, stdout: '안녕하세요, 토빅!\n' });
    expect(outputText(page.notices, C.out)).toBe('안녕하세요, 토빅!\n');
    // The exit notice has to come last, since the output before it belongs to the finished run.
    expect(page.notices.at(-1)).toEqual([C.exit, 0]);
    const [compileCall] = compilerCalls(sandbox);
    expect(compileCall[0]).toBe('gcc');
    // The order is `-o`, program, source, so index 3 of the whole call is the source path that the
    // next check places inside the temporary folder.
    expect(compileCall.slice(1)).toEqual(['-o', expect.stringMatching(/tovik_c_\d+$/), expect.stringMatching(/tovik_c_\d+\.c$/), ...LINE_BUFFER_LINK]);
    // a private folder of its own under this host's root in the temporary folder
    expect(path.relative(sandbox.temp, compileCall[3])).toMatch(/^tovik-run-\d+-\w{6}[\\/]\w{6}[\\/]tovik_c_\d+\.c$/);
    await settled(sandbox);
  });

  it("ends every notice of a tagged run with its tag, a compile error's too", async () => {
    // A tag is an extra last element of the notice. Untagged runs send plain two-element notices,
    // as the exact comparisons in the other tests show.
    const tag = (runTag: string) => ({ tovikRun: runTag });
    const ran = recordingPage();
    await handleCRun(ran.event, { ...batch('#include <stdio.h>\nint main(void){ puts("a"); fputs("b", stderr); return 3; }'), runTag: 'p-1' });
    // (which of the two pipes is read first is the system's choice)
    expect(ran.notices).toHaveLength(4);
    // The order between the two pipes is not fixed, so membership is checked here and only the
    // exit notice is pinned to the end.
    expect(ran.notices).toEqual(expect.arrayContaining([[C.out, 'a\n', tag('p-1')], [C.err, 'b', tag('p-1')], [C.out, 'b', tag('p-1')]]));
    expect(ran.notices.at(-1)).toEqual([C.exit, 3, tag('p-1')]);

    const broken = recordingPage();
    // The missing semicolon makes the compile fail. The same compiler text must then appear in the
    // reply and in both notices, each with the tag as third element.
    const reply = await handleCRun(broken.event, { ...batch('int main(void) { return 0 }'), runTag: 'p-2' });
    expect(broken.notices).toEqual([[C.err, reply.stderr, tag('p-2')], [C.out, reply.stderr, tag('p-2')], [C.exit, 1, tag('p-2')]]);
    await settled(sandbox);
  });

  it('reports a syntax error with gcc messages and status, and removes both files', async () => {
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('int main(void) { return 0 }'));

    expect(reply.code).toBe(1);
    expect(reply.stderr).toMatch(/error/);
    // Compares the key names themselves, because toEqual would let a `stdout` key with the value
    // undefined pass unnoticed.
    expect(Object.keys(reply).sort()).toEqual(['code', 'stderr']);
    expect(page.notices).toEqual([[C.err, reply.stderr], [C.out, reply.stderr], [C.exit, 1]]);
    // Checked before waiting for the sandbox to settle: the source and the program must already be
    // gone when the reply arrives.
    expect(leftoverRunFiles(sandbox.temp)).toEqual([]);
    await settled(sandbox);
  });

  it('hides the warnings of a successful compilation', async () => {
    const page = recordingPage();
    // `#warning` makes gcc write to its error output and still end with status 0. That text must
    // reach neither the reply nor the notices.
    const reply = await handleCRun(page.event, batch('#warning just a warning\n#include <stdio.h>\nint main(void){ puts("ran"); return 0; }'));
    expect(reply).toEqual({ code: 0, stdout: 'ran\n' });
    expect(page.notices).toEqual([[C.out, 'ran\n'], [C.exit, 0]]);
  });

  it('feeds batch input and closes it, so the second read meets end of file', async () => {
    const page = recordingPage();
    // The input is the single number 5. The first scanf takes it and the second returns EOF only
    // because the pipe was closed; left open, the program would wait until the time limit and the
    // reply would be 124 instead of 0.
    const reply = await handleCRun(page.event, batch(
      '#include <stdio.h>\nint main(void){ int a, b; if (scanf("%d", &a) == 1) printf("got %d\\n", a); if (scanf("%d", &b) == EOF) puts("EOF"); return 0; }',
      '5',
    ));
    expect(reply).toEqual({ code: 0, stdout: 'got 5\nEOF\n' });
  });

  it('sends a standard-error chunk as error output and then as output', async () => {
    const page = recordingPage();
    await handleCRun(page.event, batch('#include <stdio.h>\nint main(void){ fputs("oops", stderr); return 3; }'));
    // The error notice precedes its copy on the output channel, and the program's own status 3
    // passes through unchanged.
    expect(page.notices).toEqual([[C.err, 'oops'], [C.out, 'oops'], [C.exit, 3]]);
  });

  it('stops an endless loop at the time limit and sends a second exit notice when it has gone', async () => {
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('int main(void){ for (;;) {} }'));

    expect(reply).toEqual({ code: 124, stderr: RUN_TIMEOUT_MESSAGE });
    // The reply does not wait for the killed program to go. The first exit notice carries 124, and
    // another with 0 follows once the process has ended, so the list is compared only after both
    // have arrived.
    await waitFor(() => exits(page.notices, C.exit).length === 2, { timeoutMs: 10000, what: 'the second exit notice' });
    expect(page.notices).toEqual([[C.err, RUN_TIMEOUT_MESSAGE], [C.out, RUN_TIMEOUT_MESSAGE], [C.exit, 124], [C.exit, 0]]);
    await settled(sandbox);
  });

  // The exit notice keeps the null code; one line of error output says how the program ended.
  it.each([
    ['C abort()', handleCRun, C, '#include <stdio.h>\n#include <stdlib.h>\nint main(void){ printf("start\\n"); fflush(stdout); abort(); }', 'start\n', '프로그램이 비정상 종료되었습니다 (신호 SIGABRT: abort 호출).\n'],
    ['C segfault after output without a line end', handleCRun, C, '#include <stdio.h>\nint main(void){ printf("start"); fflush(stdout); volatile int *p = 0; *p = 1; return 0; }', 'start', '\n프로그램이 비정상 종료되었습니다 (신호 SIGSEGV: 잘못된 메모리 접근).\n'],
    ['C++ uncaught exception', handleCppRun, CPP, '#include <stdexcept>\nint main(){ throw std::runtime_error("boom"); }', '', '프로그램이 비정상 종료되었습니다 (신호 SIGABRT: abort 호출).\n'],
  ] as const)('%s: the exit code stays null and one error line says how it ended', async (_label, handler, ch, program, stdout, line) => {
    const page = recordingPage();
    const reply = await handler(page.event, batch(program));
    // The line starts with a newline only when the output did not end with one: after "start" it
    // is "\n프로그램이...", after "start\n" it has no leading break. The null code is what Node reports
    // for a process ended by a signal.
    expect(reply).toMatchObject({ code: null, stdout, stderr: line });
    expect(page.notices.at(-1)).toEqual([ch.exit, null]);
    // Only the end is compared, because the C++ runtime writes its own words about the uncaught
    // exception to standard error before it aborts. The reply's stderr holds just the added line.
    expect(outputText(page.notices, ch.err).endsWith(line)).toBe(true);
    // Error chunks are sent again on the output channel, so that channel must equal the program's
    // output followed by the whole error text.
    expect(outputText(page.notices, ch.out)).toBe(stdout + outputText(page.notices, ch.err));
    await settled(sandbox);
  });

  it('on Windows, a crash status: the exit code as it came and the status in hexadecimal', async () => {
    // Imported here because no other test needs the fake child process.
    const { FakeChild } = await import('./support/processes');
    overrideSystem({
      platform: 'win32',
      // the compiled program is replaced by a stand-in that ends as an access violation does there
      spawn: (command, args, options) => {
        // The compile still runs for real, since the compiler's name lacks the prefix. Only the
        // start of the compiled program is replaced.
        if (!path.basename(command).startsWith('tovik_c_')) return spawn(command, [...args], options);
        const child = new FakeChild();
        // The events come a little later, so that the caller has the child in hand and its
        // listeners attached before the child ends. As with a real child, exitCode is set first,
        // then `exit` and `close` are emitted in that order.
        setTimeout(() => {
          child.exitCode = 0xc0000005;
          child.emit('exit', 0xc0000005, null);
          child.emit('close', 0xc0000005, null);
        }, 10);
        return child.asChild();
      },
    });
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('int main(void){ return 0; }'));
    // The same status appears twice in different forms: 0xC0000005 in the text for the reader, and
    // the plain number 3221225477 in the reply and the exit notice.
    const line = '프로그램이 비정상 종료되었습니다 (오류 코드 0xC0000005: 잘못된 메모리 접근).\n';
    expect(reply).toEqual({ code: 3221225477, stdout: '', stderr: line });
    expect(page.notices).toEqual([[C.err, line], [C.out, line], [C.exit, 3221225477]]);
  });

  // As for Python: the chunk that would pass the limit is not forwarded, the stop comes in its place.
  it.each([
    { name: 'exactly the limit passes', bytes: 1048576, code: 0 },
    { name: 'one byte more stops the run short of the limit', bytes: 1048577, code: 124 },
    { name: '2 MiB at once stops the run short of the limit', bytes: 2 * 1024 * 1024, code: 124 },
  ])('output limit: $name', async ({ bytes, code }) => {
    // The limit is 1048576 bytes. The program writes all but one byte, pauses 100 ms, then writes
    // the last. With 1048576 bytes the sum is 1048575 + 1, exactly the limit, which passes; with
    // 1048577 the first part fills the limit and the single last byte goes over it.
    const page = recordingPage();
    // the last byte comes on its own, so that it is a chunk of its own
    const reply = await handleCRun(page.event, batch(
      `#include <stdio.h>\n#include <string.h>\n#include <unistd.h>\nstatic char buf[${bytes}];\nint main(void){ memset(buf, 'a', sizeof buf); fwrite(buf, 1, sizeof buf - 1, stdout); fflush(stdout); usleep(100000); fputc('a', stdout); fflush(stdout); return 0; }`,
    ));
    expect(reply.code).toBe(code);
    const limitAt = page.notices.findIndex((n) => n[0] === C.err);
    // The limit message is itself sent on the output channel, so counting stops at the first error
    // notice. Without one, slice(0, undefined) takes the whole list.
    const forwarded = page.notices.slice(0, limitAt < 0 ? undefined : limitAt).filter((n) => n[0] === C.out).map((n) => n[1] as string).join('');
    if (code === 0) {
      expect(limitAt).toBe(-1);
      expect(forwarded.length).toBe(bytes);
      expect(reply.stdout).toHaveLength(bytes);
    } else {
      expect(reply).toEqual({ code: 124, stderr: OUTPUT_LIMIT_MESSAGE });
      // For 1048577 bytes this check alone proves the point; for 2 MiB the next one is the
      // stricter, as the total would allow far more than the limit.
      expect(forwarded.length).toBeLessThan(bytes);
      expect(forwarded.length).toBeLessThanOrEqual(1048576);
      // Just the three notices from the stop onwards are compared, because a later exit notice may
      // follow when the killed C program has gone.
      expect(page.notices.slice(limitAt, limitAt + 3)).toEqual([[C.err, OUTPUT_LIMIT_MESSAGE], [C.out, OUTPUT_LIMIT_MESSAGE], [C.exit, 124]]);
    }
    await settled(sandbox);
  });

  it('turns invalid UTF-8 output into replacement characters and keeps a character split across writes whole', async () => {
    const page = recordingPage();
    // The byte 0xFF is never valid in UTF-8 and becomes one U+FFFD. The bytes ED 86 A0 form the
    // single character 토, split by a flush and a 50 ms pause, so the decoder has to carry the
    // first two bytes over to the next chunk instead of replacing them.
    const reply = await handleCRun(page.event, batch(
      '#include <stdio.h>\n#include <unistd.h>\nint main(void){ fputs("\\xff ok ", stdout); fflush(stdout); fputs("\\xed\\x86", stdout); fflush(stdout); usleep(50000); fputs("\\xa0\\n", stdout); return 0; }',
    ));
    expect(reply.stdout).toBe('\uFFFD ok 토\n');
  });
});

describe('compilation limits and failures', () => {
  it('stops a compilation at the time limit with only the message when the compiler said nothing', async () => {
    // Prints nothing and outlives the 300 ms limit by far, so the only thing that can end it is
    // the time limit.
    const slow = writeScript(sandbox.dir, 'slow-gcc', 'sleep 30');
    configureCRun({ getGccPath: () => slow, compileTimeoutMs: 300 });
    const page = recordingPage();
    // the reply only comes once the killed compiler has closed
    const reply = await settleWithin(handleCRun(page.event, batch('int main(void){return 0;}')));
    // With no compiler output the message stands alone, without the line break that would
    // otherwise separate the two.
    expect(reply).toEqual({ stderr: COMPILE_TIMEOUT_MESSAGE, code: 124 });
    expect(page.notices).toEqual([[C.err, COMPILE_TIMEOUT_MESSAGE], [C.out, COMPILE_TIMEOUT_MESSAGE], [C.exit, 124]]);
    await settled(sandbox);
  });

  it('puts the compiler output before the time-limit message', async () => {
    const slow = writeScript(sandbox.dir, 'chatty-gcc', 'echo "thinking"; sleep 30');
    configureCRun({ getGccPath: () => slow, compileTimeoutMs: 300 });
    const reply = await settleWithin(handleCRun(recordingPage().event, batch('int main(void){return 0;}')));
    // `echo` ends its own line and the message is set off by one more line break, hence the blank
    // line between them.
    expect(reply).toEqual({ stderr: `thinking\n\n${COMPILE_TIMEOUT_MESSAGE}`, code: 124 });
    await settled(sandbox);
  });

  it('stops a compiler whose output passes the limit', async () => {
    // 1100000 bytes go to standard error, above the limit of 1048576. The sleep afterwards keeps
    // the script alive, so it has to be stopped and cannot simply end by itself.
    const flood = writeScript(sandbox.dir, 'flood-gcc', "head -c 1100000 /dev/zero | tr '\\0' e >&2; sleep 30");
    configureCRun({ getGccPath: () => flood });
    const reply = await handleCRun(recordingPage().event, batch('int main(void){return 0;}'));
    expect(reply.code).toBe(124);
    // A stop by size and a stop by time share the code 124; only the message at the end tells them
    // apart. What the compiler had written stays in front of it.
    expect(reply.stderr!.endsWith(`\n${COMPILE_OUTPUT_LIMIT_MESSAGE}`)).toBe(true);
    expect(reply.stderr!.length).toBeGreaterThan(1048576);
    await settled(sandbox);
  });

  it('reports a compiler that cannot start with its failure and code 1', async () => {
    // Spawning a path that does not exist fails with ENOENT and not with a compiler status. The
    // run must still end with code 1 and an exit notice like an ordinary failed compile.
    configureCRun({ getGccPath: () => path.join(sandbox.dir, 'no-such-gcc') });
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('int main(void){return 0;}'));
    expect(reply.code).toBe(1);
    expect(reply.stderr).toMatch(/ENOENT/);
    expect(page.notices.at(-1)).toEqual([C.exit, 1]);
    await settled(sandbox);
  });

  it('reports a source that cannot be written', async () => {
    // The folder does not exist, so writing the source fails before there is anything to compile.
    overrideSystem({ tempDir: () => path.join(sandbox.dir, 'missing-folder') });
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('int main(void){return 0;}'));
    // The reply carries only the code here; the reason reaches the page through the notices alone.
    expect(reply).toEqual({ code: 1 });
    expect(page.notices).toEqual([
      [C.err, expect.stringMatching(/^파일 생성 실패: .*ENOENT/)],
      [C.out, expect.stringMatching(/^파일 생성 실패: /)],
      [C.exit, 1],
    ]);
    expect(sandbox.spawned).toEqual([]);
  });

  it('reports a compiled program that cannot start', async () => {
    // The script ends with status 0, so the compile counts as successful. The file it leaves was
    // made by a shell redirection and has no execute permission, which is why starting it fails
    // with EACCES.
    const fake = writeScript(sandbox.dir, 'fake-gcc', `${STAND_IN_OUTPUT}; printf "not a program" > "$out"`);
    configureCRun({ getGccPath: () => fake });
    const page = recordingPage();
    const reply = await handleCRun(page.event, batch('int main(void){return 0;}'));
    expect(reply).toEqual({ code: 1 });
    expect(page.notices).toEqual([[C.err, expect.stringMatching(/EACCES/)], [C.out, expect.stringMatching(/EACCES/)], [C.exit, 1]]);
    await settled(sandbox);
  });
});

describe('payload shapes', () => {
  it.each([
    ['the program text alone', 'int main(void){ return 4; }', 4],
    ['a record', { code: 'int main(void){ return 5; }', stdin: 'x', batchStdin: 1 }, 5],
    ['a record with a non-text code', { code: 12345 }, 1],
    ['an empty record', {}, 1],
    ['a list, taken as its text form', ['int main(void){return 6;}'], 6],
    ['null', null, 1],
    ['nothing', undefined, 1],
  ])('%s ends with a reply and leaves nothing behind', async (_label, payload, code) => {
    // The payload arrives as the page sent it, so malformed shapes must end in a reply too, not in
    // a rejection. The programs return 4, 5 and 6, so the code shows that the given text really
    // was the one that ran; shapes without usable text end with 1.
    const page = recordingPage();
    const reply = await handleCRun(page.event, payload);
    expect(reply.code).toBe(code);
    // Exactly one exit notice, with the same code as the reply.
    expect(exits(page.notices, C.exit)).toEqual([code]);
    await settled(sandbox);
  });
});

describe('input', () => {
  it('writes input sent during compilation at the start, in order, then passes later input through', async () => {
    // The half second gives the test time to send input while no program exists yet. `exec` turns
    // the script into gcc itself, so no extra shell remains between the host and the compiler.
    const slow = writeScript(sandbox.dir, 'slow-gcc', 'sleep 0.5; exec gcc "$@"');
    configureCRun({ getGccPath: () => slow });
    const page = recordingPage();
    const running = handleCRun(page.event, {
      code: '#include <stdio.h>\nint main(void){ int a, b, c; scanf("%d %d", &a, &b); printf("sum %d\\n", a + b); fflush(stdout); scanf("%d", &c); printf("third %d\\n", c); return 0; }',
      stdin: '',
      batchStdin: false,
    });
    // A registered compiler means the run is in its compile phase, so the two inputs below have to
    // be held until the program starts.
    await waitFor(() => hostState.activeCompilers.size === 1, { timeoutMs: 10000, what: 'the compiler' });
    // "3" has no line end of its own. Joined directly to the next input it would read as 34 and
    // the program would keep waiting for a second number; the sum 7 proves the two stay apart.
    dispatchPageInput(MESSAGES.cInput, page.event as never, '3');
    dispatchPageInput(MESSAGES.cInput, page.event as never, '4\r\n');
    await waitFor(() => outputText(page.notices, C.out).includes('sum 7'), { timeoutMs: 5000, what: 'the sum' });
    // Sent while the program is already reading. scanf cannot finish a number until something
    // follows its digits, so a reply with "third 9" shows that the input was completed on the way.
    dispatchPageInput(MESSAGES.cInput, page.event as never, '9');

    expect(await running).toEqual({ code: 0, stdout: 'sum 7\nthird 9\n' });
    await settled(sandbox);
  });

  it('ignores input and stop requests when nothing runs', async () => {
    // A page may still send input after its run has ended; this must be ignored quietly, and a
    // stop without a run answers success false.
    expect(() => dispatchPageInput(MESSAGES.cInput, recordingPage().event as never, 'stray')).not.toThrow();
    expect(await handleCStop()).toEqual({ success: false });
    expect(await handleCppStop()).toEqual({ success: false });
  });
});

describe('stop requests', () => {
  it.each([
    ['C', handleCRun, handleCStop, C, 'gcc', '#include <stdio.h>\nint main(void){ puts("compiled anyway"); return 0; }', { code: null, stdout: '' }],
    ['C++', handleCppRun, handleCppStop, CPP, 'g++', '#include <cstdio>\nint main(){ std::puts("compiled anyway"); }', { success: false, code: null, stdout: '' }],
  ] as const)('%s: a stop during the compile ends it, starts nothing and answers success', async (_label, run, stop, ch, compiler, program, stoppedReply) => {
    // Once the sleep is over the script would compile for real, so a stop that missed the compiler
    // would show up as "compiled anyway" in the output.
    const slow = writeScript(sandbox.dir, 'slow-compiler', `sleep 5; exec ${compiler} "$@"`);
    configureCRun(compiler === 'gcc' ? { getGccPath: () => slow } : { getGppPath: () => slow });
    const page = recordingPage();
    const running = run(page.event, batch(program));
    await waitFor(() => hostState.activeCompilers.size === 1, { timeoutMs: 10000, what: 'the compiler' });
    // The guard of 3 seconds is below the script's 5, so waiting for the compile to finish would
    // not pass.
    expect(await settleWithin(stop(), 3000)).toEqual({ success: true });
    // the stop answers once the run has ended: its exit notice is out, the compiler gone
    expect(page.notices).toEqual([[ch.exit, null]]);
    expect(hostState.activeCompilers.size).toBe(0);
    // C++ replies carry a success flag and C replies do not, which is why the expected reply comes
    // from the table.
    expect(await running).toEqual(stoppedReply);
    expect(sandbox.spawned.filter((call) => path.basename(call[0]).startsWith('tovik_'))).toEqual([]);
    await settled(sandbox);
  });

  // Between the request and the compiler there is nothing to kill: the run itself is told.
  it.each([
    ['its page goes', () => stopPageRuns()],
    ['the host quits', () => terminateAllChildProcessesSync()],
  ] as const)('a run on its way to its program when %s starts neither compiler nor program', async (_label, endAll) => {
    const page = recordingPage();
    const running = handleCRun(page.event, batch('#include <stdio.h>\nint main(void){ puts("started anyway"); return 0; }'));
    // Called in the same turn as the handler, with no await between, so the run has not yet got as
    // far as starting a compiler. There is no child process to kill, and the empty spawn log below
    // shows that the run noticed by itself.
    endAll();
    expect(await settleWithin(running, 3000)).toEqual({ code: null, stdout: '' });
    expect(page.notices).toEqual([[C.exit, null]]);
    expect(sandbox.spawned).toEqual([]);
    await settled(sandbox);
  });

  it('kills a running program, whose exit notice then ends the run', async () => {
    const page = recordingPage();
    const running = handleCRun(page.event, batch('#include <stdio.h>\n#include <unistd.h>\nint main(void){ puts("up"); fflush(stdout); sleep(30); return 0; }'));
    // The output proves that the program is up. An earlier stop would hit the compile phase, which
    // the test above covers.
    await waitFor(() => outputText(page.notices, C.out).includes('up'), { timeoutMs: 5000, what: 'the program' });
    expect(await handleCStop()).toEqual({ success: true });
    // What the program printed before the stop stays in the reply, and the null code says that a
    // signal ended it.
    expect(await running).toEqual({ code: null, stdout: 'up\n' });
    expect(page.notices.at(-1)).toEqual([C.exit, null]);
    // the host ended it: no word of a crash
    expect(page.notices.filter((n) => n[0] === C.err)).toEqual([]);
    await settled(sandbox);
  });

  // The student edited and pressed Run again while the first program was still compiling.
  it.each([
    ['C', handleCRun, C, 'gcc', '#include <stdio.h>\n/* SLOW */ int main(void){ puts("A"); return 0; }', '#include <stdio.h>\nint main(void){ puts("B"); return 0; }', {}],
    ['C++', handleCppRun, CPP, 'g++', '#include <cstdio>\n/* SLOW */ int main(){ std::puts("A"); }', '#include <cstdio>\nint main(){ std::puts("B"); }', { success: false }],
  ] as const)('%s: the newest request wins when the older compile ends later; the older program never starts', async (_label, run, ch, compiler, older, newer, extra) => {
    // only the older source is slow to compile
    const slow = writeScript(sandbox.dir, 'slow-compiler', `for a in "$@"; do case "$a" in *.c|*.cpp) grep -q SLOW "$a" && sleep 1;; esac; done; exec ${compiler} "$@"`);
    configureCRun(compiler === 'gcc' ? { getGccPath: () => slow } : { getGppPath: () => slow });
    const first = recordingPage();
    const firstRun = run(first.event, batch(older));
    await waitFor(() => hostState.activeCompilers.size === 1, { timeoutMs: 10000, what: 'the first compile' });
    const second = recordingPage();
    const secondRun = run(second.event, batch(newer));

    // The newer run is awaited first: it must succeed whatever the older one is doing.
    expect(await secondRun).toMatchObject({ code: 0, stdout: 'B\n' });
    expect(await firstRun).toEqual({ ...extra, code: null, stdout: '' });
    expect(first.notices).toEqual([[ch.exit, null]]);
    expect(second.notices).toEqual([[ch.out, 'B\n'], [ch.exit, 0]]);
    // One compiled program in the spawn log, the newer one. The older run ends with a null code
    // and nothing but its exit notice.
    expect(sandbox.spawned.filter((call) => path.basename(call[0]).startsWith('tovik_'))).toHaveLength(1);
    await settled(sandbox);
  });

  it('a new run of the same language ends the running one first', async () => {
    const first = recordingPage();
    const firstRun = handleCRun(first.event, batch('#include <stdio.h>\n#include <unistd.h>\nint main(void){ puts("first"); fflush(stdout); sleep(30); return 0; }'));
    await waitFor(() => outputText(first.notices, C.out).includes('first'), { timeoutMs: 5000, what: 'the first program' });
    const second = recordingPage();
    // The second run replies normally although the first program still had most of its 30 seconds
    // to sleep; the first run's reply then shows the output it had given so far.
    expect(await handleCRun(second.event, batch('int main(void){ return 2; }'))).toEqual({ code: 2, stdout: '' });
    expect(await firstRun).toEqual({ code: null, stdout: 'first\n' });
    await settled(sandbox);
  });
});

describe('compiler choice', () => {
  it('names the program with .exe on Windows', async () => {
    // Only the platform answer changes; compiler and system are those of the test machine. The
    // .exe ending is just a file name there, so the program still runs.
    overrideSystem({ platform: 'win32' });
    const reply = await handleCRun(recordingPage().event, batch('int main(void){ return 0; }'));
    expect(reply).toEqual({ code: 0, stdout: '' });
    const [call] = compilerCalls(sandbox);
    expect(call.slice(1)).toEqual(['-o', expect.stringMatching(/tovik_c_\d+\.exe$/), expect.stringMatching(/tovik_c_\d+\.c$/), ...LINE_BUFFER_LINK]);
    // the program, then the memory watch of its tree
    expect(sandbox.spawned.at(-2)![0]).toBe(call[2]);
    // Compared up to `-Command`; the script text that follows is left out.
    expect(sandbox.spawned.at(-1)!.slice(0, 6)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    await settled(sandbox);
  });


  it('compiles C with g++ in C mode when gcc is missing', async () => {
    configureCRun({ checkCompilerInstalled: (name) => name === 'g++' });
    const page = recordingPage();
    // valid C, invalid C++: the implicit conversion from void * only compiles in C mode
    const reply = await handleCRun(page.event, batch('#include <stdio.h>\n#include <stdlib.h>\nint main(void){ int *p = malloc(sizeof *p); *p = 6; printf("%d\\n", *p); free(p); return 0; }'));
    expect(reply).toEqual({ code: 0, stdout: '6\n' });
    const [call] = compilerCalls(sandbox);
    expect(call[0]).toBe('g++');
    // `-x c` affects the files named after it, so it must stand before the source for g++ to read
    // it as C. The `-x none` at the end switches back to going by file name; otherwise the object
    // file would be compiled as C text as well.
    expect(call.slice(1)).toEqual(['-x', 'c', expect.stringMatching(/tovik_c_\d+\.c$/), '-o', expect.stringMatching(/tovik_c_\d+$/), ...LINE_BUFFER_LINK]);
  });
});

describe('C++ runs', () => {
  it('compiles with g++ and answers with success', async () => {
    const page = recordingPage();
    const reply = await handleCppRun(page.event, batch(
      '#include <bits/stdc++.h>\nusing namespace std;\nint main(){ long long a, b; cin >> a >> b; cout << a + b << endl; return 0; }',
      '3 4',
    ));
    expect(reply).toEqual({ success: true, code: 0, stdout: '7\n' });
    expect(page.notices).toEqual([[CPP.out, '7\n'], [CPP.exit, 0]]);
    const [call] = compilerCalls(sandbox);
    // For C++ the source comes before `-o`, the other way round from the gcc command, so the
    // positions used in the C tests do not apply here.
    expect(call).toEqual(['g++', expect.stringMatching(/tovik_cpp_\d+\.cpp$/), '-o', expect.stringMatching(/tovik_cpp_\d+$/), ...LINE_BUFFER_LINK]);
    await settled(sandbox);
  });

  it('answers a failed compilation with success false', async () => {
    const page = recordingPage();
    // The name `undeclared` is only a call to something that does not exist; the compiler quotes
    // it, so finding it in stderr shows that the real message came through.
    const reply = await handleCppRun(page.event, batch('int main() { undeclared(); }'));
    expect(reply).toMatchObject({ success: false, code: 1 });
    expect(reply.stderr).toMatch(/undeclared/);
    await settled(sandbox);
  });

  it('sends no second exit notice after a limit stop', async () => {
    const page = recordingPage();
    const reply = await handleCppRun(page.event, batch('int main(){ for (;;) {} }'));
    expect(reply).toEqual({ success: false, code: 124, stderr: RUN_TIMEOUT_MESSAGE });
    await settled(sandbox);
    // Allows a late notice to arrive before the list is compared. Unlike C, a C++ run stopped at a
    // limit must send no exit notice beyond the one with 124.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.notices).toEqual([[CPP.err, RUN_TIMEOUT_MESSAGE], [CPP.out, RUN_TIMEOUT_MESSAGE], [CPP.exit, 124]]);
  });

  it('stops a running C++ program through its own stop request only', async () => {
    const page = recordingPage();
    const running = handleCppRun(page.event, batch('#include <iostream>\n#include <unistd.h>\nint main(){ std::cout << "up" << std::endl; sleep(30); }'));
    await waitFor(() => outputText(page.notices, CPP.out).includes('up'), { timeoutMs: 5000, what: 'the program' });
    // The C stop finds no C run and must leave the C++ program alone; the C++ stop succeeding
    // right after it proves the program was still running.
    expect(await handleCStop()).toEqual({ success: false });
    expect(await handleCppStop()).toEqual({ success: true });
    // Success stays true when a program is stopped while running, in contrast to a stop during the
    // compile, which replies with success false.
    expect(await running).toEqual({ success: true, code: null, stdout: 'up\n' });
  });
});

describe('missing compilers', () => {
  it.each([
    ['C', 'linux', handleCRun, C, { language: 'c', reason: 'gcc-missing', stderr: 'C 컴파일러 미설치' },
      { code: -1, stderr: 'C 컴파일러 미설치' }, 'C 컴파일러 미설치',
      'C 코드를 실행하려면 GCC 또는 G++ 컴파일러가 필요합니다.\n\nMinGW가 올바르게 설치되었는지 확인하세요.'],
    ['C', 'darwin', handleCRun, C, { language: 'c', reason: 'gcc-missing', stderr: 'C 컴파일러 미설치' },
      { code: -1, stderr: 'C 컴파일러 미설치' }, 'C 컴파일러 미설치',
      'C 코드를 실행하려면 Xcode 명령줄 도구(gcc)가 필요합니다.\n\n터미널에서 다음 명령을 실행하세요:\n\nxcode-select --install'],
    ['C++', 'win32', handleCppRun, CPP, { language: 'cpp', reason: 'gpp-missing', stderr: 'G++ 미설치' },
      { success: false, code: -1, stderr: 'G++ not installed' }, 'G++ 미설치',
      'C++ 코드를 실행하려면 G++ 컴파일러가 필요합니다.\n\nMinGW가 올바르게 설치되었는지 확인하세요.'],
    ['C++', 'darwin', handleCppRun, CPP, { language: 'cpp', reason: 'gpp-missing', stderr: 'G++ 미설치' },
      { success: false, code: -1, stderr: 'G++ not installed' }, 'G++ 미설치',
      'C++ 코드를 실행하려면 Xcode 명령줄 도구(g++)가 필요합니다.\n\n터미널에서 다음 명령을 실행하세요:\n\nxcode-select --install'],
  ] as const)('%s on %s: dialog, notices and reply', async (_lang, platform, handler, ch, record, expectedReply, title, message) => {
    const firstWindow = { id: 1 };
    // Replaces the shell from the setup with one that has two windows, so the test can tell that
    // the dialog is attached to the first.
    shell = installFakeShell(sandbox.dir, [firstWindow, { id: 2 }]);
    // C++ would do with gcc present; C needs neither
    overrideSystem({ platform });
    // For C++ the check admits only gcc, for C neither compiler: C can fall back to g++, but C++
    // cannot be built by gcc alone here.
    configureCRun({ checkCompilerInstalled: (name) => handler === handleCppRun && name === 'gcc' });
    const page = recordingPage();

    const reply = await handler(page.event, batch('int main(){}'));

    expect(reply).toEqual(expectedReply);
    // The failure record goes out before the usual notices. The exit notice says 1 while the reply
    // says -1, so the two must not be assumed equal.
    expect(page.notices).toEqual([[NOTICES.infraFailure, record], [ch.err, record.stderr], [ch.out, record.stderr], [ch.exit, 1]]);
    expect(shell.dialogs).toEqual([{ window: firstWindow, options: { type: 'warning', title, message, buttons: ['확인'] } }]);
    expect(sandbox.spawned).toEqual([]);
    expect(leftoverRunFiles(sandbox.temp)).toEqual([]);
  });
});

describe('registration', () => {
  it('registers the C pair, and the C++ pair again in place of the earlier one', async () => {
    registerCHandlers();
    // Registered twice on purpose. Electron refuses a second handler for the same request channel,
    // so each registration has to remove the earlier one first, which gives at least two removals.
    registerCppHandler();
    registerCppHandler();
    expect([...shell.handlers.keys()].sort()).toEqual([REQUESTS.cppRun, REQUESTS.cppStop, REQUESTS.cRun, REQUESTS.cStop].sort());
    expect(shell.removed.filter((c) => c === REQUESTS.cppRun).length).toBeGreaterThanOrEqual(2);
  });
});

describe('log lines', () => {
  it('traces a C compile failure and a C++ one in the host log', async () => {
    // Collects the info lines only; errors are dropped. The transports are there because a logging
    // facility has them.
    const lines: string[] = [];
    const facility = { info: (m: string) => lines.push(m), error: () => {}, transports: { file: { resolvePathFn: () => '' }, console: {} } };
    initLog({ facility: facility as never, logDir: sandbox.dir, debug: false });

    // The source is 27 characters long and the input is "abc"; both appear in the handler's first
    // log line, checked below.
    await handleCRun(recordingPage().event, batch('int main(void) { return 0 }', 'abc'));
    await handleCppRun(recordingPage().event, batch('int main() { return 0 }'));

    // The pattern is passed as the message of the expectation, so a failure names the missing line
    // and not just "expected true".
    const has = (pattern: RegExp) => expect(lines.some((line) => pattern.test(line)), String(pattern)).toBe(true);
    has(/^\[c-run\] ===== 핸들러 진입 ===== code 길이= 27 stdin= abc batchStdin= true$/);
    has(/^\[c-run\] gcc= true g\+\+= true$/);
    has(/^\[c-run\] 컴파일 시작: gcc -o \S+tovik_c_\d+ \S+tovik_c_\d+\.c -x none \S+tovik-stdout-by-line-\w+\.o$/);
    // The `s` flag lets the dot cross line breaks, since the compiler's message may put "error" on
    // a later line of the same log entry.
    has(/^\[c-run\] compiler close status= 1 compileHandled= false compileErr= .*error/s);
    has(/^\[c-run\] 컴파일 실패, status= 1$/);
    has(/^\[cpp-run\] 컴파일 시작: g\+\+$/);
    has(/^\[cpp-run\] handleCompileFailure 발동, code= 1 stderrLen= \d+ stderr= true stdout= true exit= true$/);
    has(/^\[cpp-run\] resolve 완료, code= 1$/);
  });
});
