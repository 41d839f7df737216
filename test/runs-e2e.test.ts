// Runs as the web front-end does them, through the real bridge, the real host and the
// machine's interpreter and compilers, observed on the sample front-end's page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { waitFor } from './support/wait';

/**
 * One host, one page and one data folder serve the whole file, so a test meets the page as the
 * earlier tests left it unless it reloads the page first.
 */
let started: HostOnShell;
let dataDir: string;
let server: { port: number; close(): Promise<void> };
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server has to be up before the host, because the
  // host is told the chosen port in the next step.
  server = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  started = await startHostOnShell({ tempPrefix: 'tovik-pyrun-e2e-', devPort: server.port });
  ({ dataDir } = started);
  page = started.pageOf();
  // the page's own script found the bridge's objects when it ran
  await page.waitForFunction(() => document.getElementById('currentMode')!.textContent === '현재 모드: normal');
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left these variables unset. The host
  // goes first, so its page is gone before the server behind it closes.
  await started?.shutdown();
  await server?.close();
});

/** Registers recording functions through the published objects and watches the indicator. */
async function recordRun(p: Page): Promise<void> {
  // This function runs inside the page and cannot see the test's variables. It keeps its record on
  // window, where events() can fetch it in a later call; a reload wipes it, so recordRun must be
  // called again after one.
  await p.evaluate(() => {
    const w = window as any;
    w.__events = [];
    // All sources write to one array, which makes their order comparable. The array is looked up
    // at each push, so listeners left from an earlier recordRun on the same page would also write
    // into the new array and double the entries.
    const push = (entry: unknown) => w.__events.push(entry);
    // the indicator must already be gone when the page hears of the first chunk
    w.pyStream.onStdout((chunk: string) => push(['stdout', chunk, !!document.getElementById('tovik-loading-indicator')]));
    w.pyStream.onStderr((chunk: string) => push(['stderr', chunk]));
    w.pyStream.onPythonExit((code: number) => push(['exit', code]));
    window.addEventListener('electronInfraFailure', (e) => push(['infra', (e as CustomEvent).detail]));
    window.addEventListener('legacyCompileDone', () => push(['legacyCompileDone']));
    const consoleEl = document.getElementById('mainConsole')!;
    // Observer callbacks run after the script that changed the DOM has finished, so a removal may
    // be logged later than it happened. That is why the stdout entry above looks in the document
    // itself instead of relying on the order of entries.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if ((n as Element).id === 'tovik-loading-indicator') push(['indicator shown']);
        for (const n of r.removedNodes) if ((n as Element).id === 'tovik-loading-indicator') push(['indicator removed']);
      }
    }).observe(consoleEl, { childList: true });
    // Leftover text is planted so that the final console check also proves the run emptied both
    // places. The observer sees this change too, but text nodes have no matching id and leave no
    // entry.
    consoleEl.textContent = 'old output';
    document.getElementById('errorMode')!.textContent = 'old error';
  });
}

/**
 * The array comes back as a serialized copy, a snapshot of that moment; events arriving later need
 * another call.
 */
const events = (p: Page) => p.evaluate(() => (window as any).__events as unknown[][]);

describe('a typical Python run', () => {
  it('empties the consoles, shows the indicator until the first notice, streams output and errors, and ends with the code', async () => {
    await recordRun(page);
    // The run below is given nothing but code, so input() can get this name only by way of the
    // page's stdin field.
    await page.fill('#stdinField', '토빅');
    // A single \n here is a real line break between Python statements, while \\n reaches Python as
    // an escape inside its string. Exit code 3 cannot be mistaken for success or for the 1 of an
    // ordinary uncaught exception.
    await page.fill('#code', 'name = input()\nprint("안녕하세요,", name)\nimport sys\nsys.stderr.write("경고\\n")\nraise SystemExit(3)');
    const reply = await page.evaluate(() => (window as any).pyStream.run({ code: (document.getElementById('code') as HTMLTextAreaElement).value }));
    expect(reply).toMatchObject({ success: true });
    // The exit notice is awaited on its own, since the reply to run() does not show that the
    // page's exit function has been called.
    await page.waitForFunction(() => (window as any).__events.some((e: unknown[]) => e[0] === 'exit'), null, { timeout: 15000 });
    const seen = await events(page);
    expect(seen[0]).toEqual(['indicator shown']);
    expect(seen.filter((e) => e[0] === 'indicator removed')).toHaveLength(1);
    // The third element is whether the indicator was still in the document when the chunk came. An
    // empty list would pass here, but the text comparison below fails if no chunk arrived.
    expect(seen.filter((e) => e[0] === 'stdout').every((e) => e[2] === false)).toBe(true);
    const stdout = seen.filter((e) => e[0] === 'stdout').map((e) => e[1]).join('');
    const stderr = seen.filter((e) => e[0] === 'stderr').map((e) => e[1]).join('');
    // Error output is handed to the stdout function as well, so the warning appears in both texts.
    // Chunks are joined first because where the output is split between them is not fixed.
    expect(stdout).toBe('안녕하세요, 토빅\n경고\n');
    expect(stderr).toBe('경고\n');
    expect(seen.at(-1)).toEqual(['exit', 3]);
    expect(seen.some((e) => e[0] === 'legacyCompileDone' || e[0] === 'infra')).toBe(false);
    const consoles = await page.evaluate(() => ({
      main: document.getElementById('mainConsole')!.innerHTML,
      error: document.getElementById('errorMode')!.innerHTML,
      errorShown: getComputedStyle(document.getElementById('errorModeDiv')!).display !== 'none',
    }));
    // Line breaks are shown as <br>, and the equality leaves no room for the planted old text. The
    // error panel must have become visible too.
    expect(consoles).toEqual({ main: '안녕하세요, 토빅<br>경고<br>', error: '경고<br>', errorShown: true });
  });

  it('without an interpreter raises electronInfraFailure for the notice, the chunk and the reply, with code -1', async () => {
    const discovery = await import('../python/python-discovery');
    // The previous test has just used the real interpreter. Whatever the probes remember is
    // dropped before the overrides go in and again after they are undone, so that neither
    // situation answers for the other.
    discovery.clearPythonProbeMemory();
    const { overrideSystem } = await import('../core/system');
    const restoreHost = overrideSystem({
      env: { PATH: '/nonexistent' },
      // This has the shape Node's spawnSync gives when a program cannot be started: no status, no
      // signal and an error object.
      runSync: () => ({ status: null, signal: null, stdout: '', stderr: '', error: new Error('no such program') }),
    });
    const restoreFiles = discovery.setDiscoverySystem({
      homeDir: () => '/nonexistent',
      exists: () => false,
    });
    // The overrides are taken off in the reverse order of their installation.
    const restore = () => {
      restoreFiles();
      restoreHost();
    };
    try {
      // The reload removes the window listeners of the first test. Without it each failure event
      // would be recorded twice, and the count below would be 6 instead of 3.
      await page.reload();
      await page.waitForFunction(() => document.readyState === 'complete' && !!(window as any).pyStream);
      await recordRun(page);
      const reply = await page.evaluate(() => (window as any).pyStream.run('print(1)'));
      // The reply carries -1 while the exit function is given 1, as checked at the end. They are
      // separate values on separate paths, and a change to one must not be assumed to change the
      // other.
      expect(reply).toMatchObject({ code: -1 });
      await page.waitForFunction(() => (window as any).__events.some((e: unknown[]) => e[0] === 'exit'), null, { timeout: 15000 });
      const seen = await events(page);
      const infra = seen.filter((e) => e[0] === 'infra');
      // One event each for the notice, the chunk and the reply. The reason is checked on the first
      // alone, the language on all three.
      expect(infra).toHaveLength(3);
      expect(infra[0][1]).toMatchObject({ language: 'python', reason: 'python-missing' });
      expect(infra.map((e) => (e[1] as { language: string }).language)).toEqual(['python', 'python', 'python']);
      expect(seen.find((e) => e[0] === 'exit')).toEqual(['exit', 1]);
    } finally {
      // Restoring in finally matters beyond this test: the later ones need the machine's real
      // interpreter and compilers even when an assertion above has failed.
      restore();
      discovery.clearPythonProbeMemory();
    }
  });
});

/** Runs through cStream or cppStream, recording what the page's functions receive. */
async function compiledRun(p: Page, stream: 'cStream' | 'cppStream', arg: unknown) {
  // The stream name and argument are passed in because the function is serialized into the page.
  // Each call has its own events array, so functions registered by an earlier call cannot add to
  // this record, even if they are still called.
  return p.evaluate(
    async ({ stream, arg }) => {
      const w = window as any;
      const events: unknown[][] = [];
      w[stream].onStdout((chunk: string) => events.push(['stdout', chunk]));
      w[stream].onStderr((chunk: string) => events.push(['stderr', chunk]));
      w[stream].onExit((code: number | null) => events.push(['exit', code]));
      const done = () => events.push(['legacyCompileDone']);
      window.addEventListener('legacyCompileDone', done);
      const reply = await w[stream].run(arg);
      // Events may reach the page after the reply does, so the record stays open for another 100
      // ms. What comes later than that is missing from the returned events.
      await new Promise((r) => setTimeout(r, 100));
      // The page outlives this call, so the listener is taken off to keep them from piling up from
      // test to test.
      window.removeEventListener('legacyCompileDone', done);
      return { reply, events };
    },
    { stream, arg },
  );
}

/**
 * Gives the whole text of one kind whatever the chunking: ['stdout', 'a'] and ['stdout', 'b']
 * become 'ab', and no matching entry gives an empty string.
 */
const joined = (events: unknown[][], kind: string) => events.filter((e) => e[0] === kind).map((e) => e[1]).join('');

describe('C and C++ runs on a page', () => {
  it('compiles and runs a C program printing Korean text', async () => {
    const { reply, events } = await compiledRun(page, 'cStream', '#include <stdio.h>\nint main(void){ printf("안녕, 세계\\n"); return 0; }');
    expect(reply).toMatchObject({ code: 0 });
    expect(joined(events, 'stdout')).toBe('안녕, 세계\n');
    expect(events.filter((e) => e[0] === 'exit')).toEqual([['exit', 0]]);
    // The completion event must close the record, after the exit.
    expect(events.at(-1)).toEqual(['legacyCompileDone']);
  });

  it("reports a C syntax error with gcc's messages as error output and output, and gcc's status", async () => {
    const { reply, events } = await compiledRun(page, 'cStream', 'int main(void) { return 0 }');
    const r = reply as { code: number; stderr: string };
    expect(r.code).toBe(1);
    // Each dot next to the semicolon and the brace stands for one quotation mark, because gcc
    // prints straight or curly quotes depending on the locale.
    expect(r.stderr).toMatch(/error: expected .;. before .}. token/);
    expect(joined(events, 'stderr')).toMatch(/error: expected .;. before .}. token/);
    // The compiler's messages go to the stdout function too, just as a program's error output does
    // in the Python run.
    expect(joined(events, 'stdout')).toContain(joined(events, 'stderr'));
    expect(events.filter((e) => e[0] === 'exit')).toEqual([['exit', 1]]);
  });

  it('runs a C++ program with bits/stdc++.h reading two numbers from the page', async () => {
    const program = '#include <bits/stdc++.h>\nint main(){ long a, b; std::cin >> a >> b; std::cout << a + b << std::endl; }';
    // Here run() takes an object with code and stdin, while the C tests pass the bare source text;
    // both forms have to keep working. The sum 40 + 2 comes back as 42 with the line break from
    // std::endl.
    const { reply, events } = await compiledRun(page, 'cppStream', { code: program, stdin: '40 2' });
    expect(reply).toMatchObject({ code: 0 });
    expect(joined(events, 'stdout')).toBe('42\n');
    expect(events.filter((e) => e[0] === 'exit')).toEqual([['exit', 0]]);
  });

  it('stops an endless C loop at the time limit: the message as error and output, 124, then the second exit', async () => {
    // The loop prints nothing, so whatever text reaches the page must come from the time limit and
    // not from the program.
    const { reply, events } = await compiledRun(page, 'cStream', 'int main(void){ for (;;) {} }');
    expect(reply).toEqual({ code: 124, stderr: '실행 시간이 10초를 초과하여 중단되었습니다.' });
    // The record closed 100 ms after the reply. This further wait lets later notices arrive, so
    // that the console read next shows they added nothing to the message.
    await page.waitForTimeout(500);
    const late = await page.evaluate(() => document.getElementById('mainConsole')!.innerHTML);
    expect(joined(events, 'stderr')).toBe('실행 시간이 10초를 초과하여 중단되었습니다.');
    expect(joined(events, 'stdout')).toBe('실행 시간이 10초를 초과하여 중단되었습니다.');
    // Only the first exit is pinned to 124, because another exit notice may follow it.
    expect(events.filter((e) => e[0] === 'exit')[0]).toEqual(['exit', 124]);
    expect(events.some((e) => e[0] === 'legacyCompileDone')).toBe(true);
    expect(late).toBe('실행 시간이 10초를 초과하여 중단되었습니다.');
  }, 120000);

  it('a stop request during a C++ run ends the program, whose exit reaches the page', async () => {
    // compiledRun does not fit here, as it waits for the reply before returning, and the stop has
    // to be sent while the run is still pending.
    const result = await page.evaluate(async () => {
      const w = window as any;
      const events: unknown[][] = [];
      w.cppStream.onStdout((chunk: string) => events.push(['stdout', chunk]));
      w.cppStream.onExit((code: number | null) => events.push(['exit', code]));
      // std::endl flushes, so "ready" leaves the program at once. Left alone, the program would
      // end with code 0 after 8 seconds; the null expected below therefore shows that the stop
      // ended it.
      const running = w.cppStream.run('#include <iostream>\n#include <thread>\nint main(){ std::cout << "ready" << std::endl; std::this_thread::sleep_for(std::chrono::seconds(8)); }');
      const deadline = Date.now() + 15000;
      // Waiting for output makes sure the stop hits the running program and not the compile, which
      // has its own test further down. The deadline keeps a silent program from hanging the loop.
      while (!events.some((e) => e[0] === 'stdout') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const stopped = await w.cppStream.kill();
      const reply = await running;
      await new Promise((r) => setTimeout(r, 100));
      return { stopped, reply, events };
    });
    expect(result.stopped).toEqual({ success: true });
    expect(result.events.filter((e) => e[0] === 'exit')).toEqual([['exit', null]]);
    expect(result.reply).toMatchObject({ code: null });
  }, 120000);
});

/** A program of ours that takes the compiler about a second: thousands of small functions. */
const slowToCompile = (language: 'c' | 'cpp', says: string) => {
  // Each function gets its own name and body; for i = 8 the line is "int f8(int x){ return x * 8 +
  // 1; }". They are not static, so the compiler must emit them although main calls none. If
  // compilers get much faster, the count has to grow, since the tests below act while the compile
  // is still going.
  const functions = Array.from({ length: 6000 }, (_, i) => `int f${i}(int x){ return x * ${i} + ${i % 7}; }`).join('\n');
  return language === 'c'
    ? `#include <stdio.h>\n${functions}\nint main(void){ puts("${says}"); return 0; }`
    : `#include <cstdio>\n${functions}\nint main(){ std::puts("${says}"); }`;
};
/**
 * The small counterpart of slowToCompile, with the same way of printing: puts adds the line break,
 * so 'B' arrives as 'B\n'.
 */
const quick = (language: 'c' | 'cpp', says: string) =>
  language === 'c' ? `#include <stdio.h>\nint main(void){ puts("${says}"); return 0; }` : `#include <cstdio>\nint main(){ std::puts("${says}"); }`;

describe('C and C++ runs in the order the student asked for them', () => {
  // Registers the same two tests for each language. The const assertion keeps the pairs as exact
  // strings instead of widening them to string.
  for (const [language, stream] of [['c', 'cStream'], ['cpp', 'cppStream']] as const) {
    it(`${language}: run A, then B 30 ms later, ends with B's output every round; A's program never starts`, async () => {
      // The outcome hangs on timing, so one good round would prove little.
      for (let round = 0; round < 3; round++) {
        const result = await page.evaluate(
          async ({ stream, older, newer }) => {
            const w = window as any;
            const events: unknown[][] = [];
            w[stream].onStdout((chunk: string) => events.push(['stdout', chunk]));
            w[stream].onExit((code: number | null) => events.push(['exit', code]));
            // The promise is kept rather than awaited, as waiting would let A finish before B is
            // asked for. The 30 ms that follow fall well inside A's compile of about a second.
            const first = w[stream].run(older);
            await new Promise((r) => setTimeout(r, 30));
            const second = w[stream].run(newer);
            // The overtaken run must also settle; a promise for A left hanging would stall the
            // test here until its timeout.
            const replies = await Promise.all([first, second]);
            await new Promise((r) => setTimeout(r, 150));
            return { replies, events, console: document.getElementById('mainConsole')!.innerHTML };
          },
          { stream, older: slowToCompile(language, 'A'), newer: quick(language, 'B') },
        );
        expect(result.console).toBe('B<br>');
        expect(joined(result.events, 'stdout')).toBe('B\n');
        // Only B's reply is checked in detail. A's exit may be in the record too, which is why the
        // last event is compared and not the number of exits.
        expect(result.replies[1]).toMatchObject({ code: 0, stdout: 'B\n' });
        expect(result.events.at(-1)).toEqual(['exit', 0]);
      }
    }, 120000);

    it(`${language}: Stop during the compile starts nothing`, async () => {
      // Left pending on purpose: the test goes on to watch the host and to send the stop through a
      // second evaluate while this one waits in the page.
      const running = page.evaluate(
        async ({ stream, program }) => {
          const w = window as any;
          const events: unknown[][] = [];
          w[stream].onStdout((chunk: string) => events.push(['stdout', chunk]));
          w[stream].onExit((code: number | null) => events.push(['exit', code]));
          const reply = await w[stream].run(program);
          // anything the program would print would come by now
          await new Promise((r) => setTimeout(r, 1500));
          return { reply, events, console: document.getElementById('mainConsole')!.innerHTML };
        },
        { stream, program: slowToCompile(language, 'never') },
      );
      // The host's state is read directly in this process. The stop is sent once the compile is
      // registered there, so that it finds something to stop.
      await waitFor(() => started.state.hostState.activeCompilers.size === 1, { timeoutMs: 15000, what: 'the compile' });
      expect(await page.evaluate((s) => (window as any)[s].kill(), stream)).toEqual({ success: true });
      const result = await running;
      expect(result.events.filter((e) => e[0] === 'stdout')).toEqual([]);
      // A stopped compile is reported like a stopped program, with one exit whose code is null.
      expect(result.events.filter((e) => e[0] === 'exit')).toEqual([['exit', null]]);
      expect(result.console).toBe('');
      expect(result.reply).toMatchObject({ code: null });
    }, 120000);
  }

  it('a C program that crashes: its output, then the line saying how it ended', async () => {
    // Output to a pipe is buffered, so without fflush the crash would lose "start". volatile keeps
    // the compiler from dropping or reworking the write through the null pointer.
    const { reply, events } = await compiledRun(page, 'cStream', '#include <stdio.h>\nint main(void){ puts("start"); fflush(stdout); volatile int *p = 0; *p = 1; return 0; }');
    const line = '프로그램이 비정상 종료되었습니다 (신호 SIGSEGV: 잘못된 메모리 접근).\n';
    // A process ended by a signal has no exit code, hence null; the signal is named in the error
    // text instead.
    expect(reply).toMatchObject({ code: null, stderr: line });
    expect(joined(events, 'stderr')).toBe(line);
    expect(events.filter((e) => e[0] === 'exit')).toEqual([['exit', null]]);
    expect(await page.evaluate(() => document.getElementById('mainConsole')!.innerHTML)).toBe('start<br>프로그램이 비정상 종료되었습니다 (신호 SIGSEGV: 잘못된 메모리 접근).<br>');
  }, 120000);
});

describe('a second run started while the first prints', () => {
  // The first program prints steadily for seconds; the second starts once the first one's
  // output flows, while more of it is on its way to the page.
  const cases = [
    {
      language: 'Python',
      stream: 'pyStream',
      exitFunction: 'onPythonExit',
      first: 'for i in range(1000000): print("A", i)',
      second: 'for i in range(3): print("B", i)',
    },
    {
      language: 'C',
      stream: 'cStream',
      exitFunction: 'onExit',
      first: '#include <stdio.h>\n#include <unistd.h>\nint main(void){ for (long i = 0;; i++) { printf("A %ld\\n", i); if (i % 100 == 0) { fflush(stdout); usleep(1000); } } }',
      second: '#include <stdio.h>\nint main(void){ for (int i = 0; i < 3; i++) printf("B %d\\n", i); return 0; }',
    },
  ];

  it.each(cases)("$language: none of the first run's lines reach the second run's function or console, in 10 rounds", async ({ stream, exitFunction, first, second }) => {
    // All rounds run inside one page call, so no trip between the test process and the page adds
    // delay between the first run's output and the second run's start.
    const rounds = await page.evaluate(
      async ({ stream, exitFunction, first, second }) => {
        const w = window as any;
        const results: { functionText: string; consoleText: string; exit: unknown }[] = [];
        for (let round = 0; round < 10; round += 1) {
          // Marks which run a chunk is counted for, by time of arrival and not by content. A late
          // "A 57" that comes after the switch lands in heard.B and makes the round fail.
          let phase: 'A' | 'B' = 'A';
          const heard: Record<'A' | 'B', string[]> = { A: [], B: [] };
          // Placeholder until the promise below hands over its resolve function, which happens
          // synchronously in the constructor. Later calls with further chunks have no effect on a
          // settled promise.
          let firstFlows = (): void => undefined;
          const flowing = new Promise<void>((resolve) => (firstFlows = resolve));
          let secondEnded = (_code: unknown): void => undefined;
          const ended = new Promise<unknown>((resolve) => (secondEnded = resolve));
          w[stream].onStdout((chunk: string) => {
            heard[phase].push(chunk);
            if (phase === 'A') firstFlows();
          });
          w[stream][exitFunction]((code: unknown) => {
            // Exits before the switch are ignored. A first-run exit delivered after it would be
            // taken for the second's, and the round fails unless that code is 0.
            if (phase === 'B') secondEnded(code);
          });
          const firstRun = w[stream].run({ code: first, stdin: '' });
          await flowing;
          // Gives the first program time to put more output on its way, which is the situation
          // under test.
          await new Promise((resolve) => setTimeout(resolve, 20));
          // The switch and the second run() call happen in the same stretch of script, so no chunk
          // can be delivered between them.
          phase = 'B';
          const secondRun = w[stream].run({ code: second, stdin: '' });
          const exit = await ended;
          // Both runs must have settled before the next round, or their leftovers would blur its
          // result.
          await Promise.all([firstRun, secondRun]);
          // anything of the first run still under way has arrived by now
          await new Promise((resolve) => setTimeout(resolve, 200));
          // the console's text with its line breaks
          const shown = document.getElementById('mainConsole')!.cloneNode(true) as HTMLElement;
          // textContent skips <br> elements, so they become line breaks first, on the clone and
          // not in the live console. The list from querySelectorAll is static and can be replaced
          // from while looping.
          for (const lineBreak of shown.querySelectorAll('br')) lineBreak.replaceWith('\n');
          results.push({ functionText: heard.B.join(''), consoleText: shown.textContent ?? '', exit });
        }
        return results;
      },
      { stream, exitFunction, first, second },
    );
    const expected = 'B 0\nB 1\nB 2\n';
    // Comparing the failing rounds with an empty list makes a failure print what those rounds
    // received.
    expect(rounds.filter((round) => round.functionText !== expected || round.consoleText !== expected || round.exit !== 0)).toEqual([]);
  }, 120000);
});

describe('Flet on the sample page', () => {
  it('the readiness button shows the host\'s facts, and the table run brings the saved table to the page before the exit', async () => {
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete' && !!(window as any).fletLocal);
    await page.click('#fletReadyButton');
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('Flet 준비:'));
    // Asks the same question directly, so that the button's status line can be compared with the
    // reason the host gives instead of a fixed wording. The check expects a machine on which the
    // host reports Flet as not ready.
    const ready = await page.evaluate(() => (window as any).fletLocal.checkReady());
    expect(ready).toMatchObject({ ready: false, expected: '0.86.0' });
    expect(await page.textContent('#status')).toBe(`Flet 준비: 안 됨 (${ready.reason})`);

    await page.evaluate(() => {
      const w = window as any;
      // Both functions write to one list, because the order is the point: the table must be there
      // before the exit is announced.
      w.__tableOrder = [];
      w.fletLocal.onTableSaved((table: { name: string }) => w.__tableOrder.push(`table:${table.name}`));
      w.pyStream.onPythonExit((code: number) => w.__tableOrder.push(`exit:${code}`));
    });
    await page.click('#fletTableRunButton');
    await page.waitForFunction(() => (window as any).__tableOrder.some((e: string) => e.startsWith('exit')), null, { timeout: 15000 });
    expect(await page.evaluate(() => (window as any).__tableOrder)).toEqual(['table:점수표', 'exit:0']);
    const root = path.join(dataDir, 'flet-tables');
    // The folder may be absent or empty; both mean that the run left no table files behind in the
    // data folder.
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
  }, 120000);
});
