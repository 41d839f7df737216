// A run's output, input and bounds as a student meets them on the page: the real bridge, the
// real host, the machine's compilers and interpreter, with short limits and a small memory bound.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureRunMemory } from '../process-manager/run-memory';
import { RUN_TIMEOUT_MESSAGE } from '../process-manager/run-limits';
import { configureCRun } from '../toolchain/c-run';
// @ts-expect-error plain JavaScript module without types
import { startSampleFrontend } from '../sample-frontend/server.mjs';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';

let started: HostOnShell;
let server: { port: number; close(): Promise<void> };
let page: Page;
/**
 * Starts as an empty list, so afterAll can loop over it even when beforeAll failed before the
 * limits were set.
 */
let restoreLimits: Array<() => void> = [];

/**
 * The number comes from the bound set in beforeAll, 96 * 1024 * 1024 bytes; change both together.
 */
const MEMORY_MESSAGE = '메모리 사용량이 제한(96MB)을 초과하여 중단되었습니다.';

beforeAll(async () => {
  // Port 0 lets the system pick a free one. The server comes first because the host needs its port
  // at start.
  server = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  started = await startHostOnShell({ tempPrefix: 'tovik-bounds-e2e-', devPort: server.port });
  page = started.pageOf();
  // The mode text is set by the page, so waiting for it means that the page is ready before the
  // first run.
  await page.waitForFunction(() => document.getElementById('currentMode')!.textContent === '현재 모드: normal');
  // Each call returns a function that puts the former value back. 1200 ms keeps the endless loop
  // short, and a check every 50 ms notices fast growth early.
  restoreLimits = [configureCRun({ runTimeoutMs: 1200 }), configureRunMemory({ limitBytes: 96 * 1024 * 1024, intervalMs: 50 })];
}, 120000);

afterAll(async () => {
  for (const restore of restoreLimits) restore();
  await started?.shutdown();
  await server?.close();
});

/** Runs through a stream of the page, recording what the page's functions receive and what its console shows. */
async function pageRun(p: Page, stream: 'cStream' | 'cppStream' | 'pyStream', arg: unknown) {
  // The function is sent to the browser and cannot see variables of this file, so the stream name
  // and the argument are passed in explicitly.
  return p.evaluate(
    async ({ stream, arg }) => {
      const w = window as any;
      const events: unknown[][] = [];
      // The listeners are attached before the run starts, so that early output is not missed.
      w[stream].onStdout((chunk: string) => events.push(['stdout', chunk]));
      w[stream].onStderr((chunk: string) => events.push(['stderr', chunk]));
      const onExit = (code: number | null) => events.push(['exit', code]);
      // The Python stream names its exit hook differently from the two compiler streams.
      if (stream === 'pyStream') w.pyStream.onPythonExit(onExit);
      else w[stream].onExit(onExit);
      const reply = await w[stream].run(arg);
      // The reply and the exit event may arrive in either order, so the exit is polled for. After
      // 20 seconds the events are returned without one, and the caller's assertions fail instead
      // of the test hanging.
      const deadline = Date.now() + 20000;
      while (!events.some((e) => e[0] === 'exit') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Leaves time for output or a second exit that arrives after the first one.
      await new Promise((r) => setTimeout(r, 150));
      return { reply, events, console: document.getElementById('mainConsole')!.textContent };
    },
    { stream, arg },
  );
}

const joined = (events: unknown[][], kind: string) => events.filter((e) => e[0] === kind).map((e) => e[1]).join('');

describe('what a C program printed before its end reaches the page', () => {
  it.each([
    ['an endless loop stopped at the time limit', '#include <stdio.h>\nint main(void){ printf("start\\n"); for (;;) {} }', `start\n${RUN_TIMEOUT_MESSAGE}`],
    ['a segfault', '#include <stdio.h>\nint main(void){ printf("start\\n"); volatile int *p = 0; *p = 1; return 0; }', 'start\n'],
  ])('%s', async (_label, code, shown) => {
    const { events } = await pageRun(page, 'cStream', code);
    // Compares the beginning only, since text may follow it, such as a notice after the segfault.
    expect(joined(events, 'stdout').startsWith(shown)).toBe(true);
  }, 60000);
});

describe('/dev/stdin from the page', () => {
  it('a Python program reading /dev/stdin gets the input field', async () => {
    await page.fill('#stdinField', '3 4');
    // The input field supplies "3 4", so the sum is 7.
    const { events } = await pageRun(page, 'pyStream', "a, b = open('/dev/stdin').read().split()\nprint(int(a) + int(b))");
    expect(joined(events, 'stdout')).toBe('7\n');
    expect(events.filter((e) => e[0] === 'exit')).toEqual([['exit', 0]]);
    // Emptied again, so that later runs on this shared page do not receive the input.
    await page.fill('#stdinField', '');
  }, 60000);

  it('a C++ program reading /dev/stdin gets its input', async () => {
    const code = '#include <fstream>\n#include <iostream>\nint main(){ std::ifstream in("/dev/stdin"); int a, b; in >> a >> b; std::cout << a * b << std::endl; }';
    // Here the input travels with the run as an object instead of through the page's field; 6 * 7
    // gives 42.
    const { reply, events } = await pageRun(page, 'cppStream', { code, stdin: '6 7' });
    expect(reply).toMatchObject({ code: 0 });
    expect(joined(events, 'stdout')).toBe('42\n');
  }, 60000);
});

describe('a runaway on the page', () => {
  it('a C malloc loop is stopped at the memory bound with the message; the host answers and the next run is normal', async () => {
    // 1 << 20 is 1 MiB per round. The memset touches the memory so that it really becomes
    // resident; untouched pages from malloc might not count. About 96 rounds reach the bound.
    const hog = '#include <stdlib.h>\n#include <string.h>\nint main(void){ for (;;) { char *p = malloc(1 << 20); if (!p) return 9; memset(p, 1, 1 << 20); } }';
    const { reply, events, console: shown } = await pageRun(page, 'cStream', hog);
    // The reply, the stderr events and the console must all carry the same message, and the code
    // is 124 in both reply and exit event.
    expect(reply).toEqual({ code: 124, stderr: MEMORY_MESSAGE });
    expect(joined(events, 'stderr')).toBe(MEMORY_MESSAGE);
    expect(events.filter((e) => e[0] === 'exit')[0]).toEqual(['exit', 124]);
    expect(shown).toContain(MEMORY_MESSAGE);
    // A run right after the stop shows that the bound ended the program alone and left the host
    // able to work.
    const next = await pageRun(page, 'pyStream', 'print("next")');
    expect(joined(next.events, 'stdout')).toBe('next\n');
    expect(next.events.filter((e) => e[0] === 'exit')).toEqual([['exit', 0]]);
  }, 60000);

  it('an exempt Python program holding memory is stopped at the bound too', async () => {
    // Each round keeps another string of a million characters, so about 100 rounds pass 96 * 1024
    // * 1024 = 100663296 bytes, fewer with the interpreter's own memory counted.
    const { events } = await pageRun(page, 'pyStream', "import webbrowser\nx = []\nwhile True: x.append(' ' * 1000000)");
    expect(joined(events, 'stderr')).toBe(MEMORY_MESSAGE);
    expect(events.filter((e) => e[0] === 'exit')[0]).toEqual(['exit', 124]);
  }, 60000);
});
