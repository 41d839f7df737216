// The whole page bridge, bundled as it ships, in real headless Chromium pages: the test
// plays the host, answering run requests and sending notices.
import { build, type Plugin } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES, REQUESTS } from '../core/channels';
import { startHarness, waitInPage, type Harness } from './support/page-harness';

/**
 * Modules have no __dirname, so the folder above the tests is worked out from the module's URL.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Listed in the order of publication, because one test compares the list position by position.
 */
const OBJECT_NAMES = ['pyRunner', 'pyStream', 'cStream', 'cppStream', 'javaStream', 'pyPackages', 'fletLocal', 'fletPack', 'tovikFocus', 'pyCapture', 'modeManager', 'tovikSampleInput'];

/**
 * Bundles the preload script in memory, as one self-running script for the browser. The electron
 * import is swapped for a fake that lives in the page, so the bridge's code runs without Electron;
 * plugins let a test swap further modules.
 */
async function bundlePreload(plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'bridge/preload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: path.join(root, 'test/support/fake-renderer-page.ts') },
    plugins,
    logLevel: 'silent',
  });
  // With a single entry point and nothing else to emit, the bundle is the first output.
  return result.outputFiles[0].text;
}

/** A run-guard module that lacks its guard function. */
const guardWithoutFunction: Plugin = {
  name: 'guard-without-function',
  // The first hook moves any import path ending in turtle-guard into a namespace of its own. The
  // second can then match everything, as it answers only for that namespace, and supplies a module
  // that exports the delay constant alone.
  setup(b) {
    b.onResolve({ filter: /turtle-guard$/ }, () => ({ path: 'guard', namespace: 'broken-guard' }));
    b.onLoad({ filter: /.*/, namespace: 'broken-guard' }, () => ({ contents: 'export const TURTLE_GUARD_DELAY_MS = 3000;', loader: 'js' }));
  },
};

/**
 * The default body has both places that show run output: the error field, hidden at first, and the
 * main console.
 */
const CONSOLE_MARKUP = `<div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div><div id="mainConsole"></div>`;

let harness: Harness;
let page: Page | undefined;

beforeAll(async () => {
  // The bundle is built once and shared by the tests; only the guard test builds its own.
  harness = await startHarness(await bundlePreload());
});
afterAll(async () => {
  // The harness is undefined when building or starting failed; the optional call keeps that first
  // error from being covered by a second one.
  await harness?.close();
});
afterEach(async () => {
  // A new page for each test also means new fake host state: requests, listeners and recorded
  // events start empty.
  await page?.close();
  page = undefined;
});

/** A page whose own script records what the page sees: its functions' calls and the two events. */
async function open(body = CONSOLE_MARKUP, pagePath = '/ko/student/lesson/1'): Promise<Page> {
  page = await harness.open(pagePath, {
    body,
    head: `<script>
      window.seen = [];
      addEventListener('legacyCompileDone', () => seen.push('legacyCompileDone'));
      addEventListener('electronInfraFailure', (e) => seen.push('infra ' + JSON.stringify(e.detail)));
    </script>`,
  });
  // The bridge installs its relays once the document has been parsed, so notices delivered before
  // this point could go unheard.
  await page.waitForLoadState('domcontentloaded');
  return page;
}

const seen = (p: Page) => p.evaluate(() => (window as any).seen as string[]);

/** Waits for the next run request on `channel` and returns its id and payload. */
async function nextInvoke(p: Page, channel: string, index = 0): Promise<{ id: number; args: unknown[] }> {
  // Requests stay in the fake's list after they are answered, and index counts from 0 within the
  // channel. For a second run on the same channel pass 1, which waits until two requests are there
  // and returns the later one.
  await waitInPage(p, `window.__fakeIpc.invokes.filter((c) => c.channel === ${JSON.stringify(channel)}).length > ${index}`);
  return p.evaluate(([ch, i]) => (window as any).__fakeIpc.invokes.filter((c: any) => c.channel === ch)[i as number], [channel, index] as const);
}

/**
 * Answers a request by its id, which lets a test deliver notices before or after the reply, or
 * hold the reply back.
 */
const reply = (p: Page, id: number, value: unknown) => p.evaluate(([i, v]) => (window as any).__fakeIpc.reply(i, v), [id, value] as const);
const deliver = (p: Page, channel: string, ...values: unknown[]) =>
  p.evaluate(([ch, vs]) => (window as any).__fakeIpc.deliver(ch, ...(vs as unknown[])), [channel, values] as const);
/**
 * Asks whether the element exists, not whether it can be seen.
 */
const indicatorShown = (p: Page) => p.evaluate(() => document.getElementById('tovik-loading-indicator') !== null);

describe('publication', () => {
  it('publishes the twelve objects in order as read-only copies', async () => {
    const p = await open();
    // Only the first twelve names are compared, so further objects may be published after them.
    expect((await p.evaluate(() => (window as any).__fakeIpc.exposed as string[])).slice(0, 12)).toEqual(OBJECT_NAMES);
    const frozen = await p.evaluate((names) => names.map((name) => Object.isFrozen((window as any)[name])), OBJECT_NAMES);
    expect(frozen.every(Boolean)).toBe(true);
    expect(await p.evaluate(() => [(window as any).pyStream.hideGuiConsoleReady, (window as any).fletPack.kind, (window as any).fletPack.available])).toEqual([true, 'exe', false]);
  });

  it('publishes nothing when the run guard cannot be loaded', async () => {
    // Has a harness of its own, closed in the finally block, so the broken bundle never reaches
    // the shared one.
    const broken = await startHarness(await bundlePreload([guardWithoutFunction]));
    try {
      const errors: string[] = [];
      // Creates the page by hand so that the error listener is in place before loading starts; the
      // error is thrown while the bundle runs.
      const p = await broken.browser.newPage();
      p.on('pageerror', (error) => errors.push(error.message));
      await p.goto(`${broken.base}/ko`);
      // The in operator also finds a name whose value is undefined, so even a half-made
      // publication would show.
      const present = await p.evaluate((names) => names.filter((name) => name in window), OBJECT_NAMES);
      expect(present).toEqual([]);
      expect(errors.some((message) => message.includes('turtle-guard 모듈을 불러오지 못했습니다.'))).toBe(true);
      await p.close();
    } finally {
      await broken.close();
    }
  });
});

describe('handler slots across the isolation', () => {
  it('the same page function registered twice is heard once; a handed-back wrapper removes nothing', async () => {
    const p = await open();
    // Traced: 'a' is heard once although fn was registered twice. Removing w, the wrapper handed
    // back, has no effect, so fn still hears 'b'. The new function then takes the slot, and 'c'
    // reaches it alone.
    const result = await p.evaluate((channel) => {
      const heard: string[] = [];
      const fn = (chunk: string) => heard.push(chunk);
      const w = (window as any).pyStream.onStdout(fn);
      (window as any).pyStream.onStdout(fn);
      (window as any).__fakeIpc.deliver(channel, 'a');
      (window as any).pyStream.removeStdout(w);
      (window as any).__fakeIpc.deliver(channel, 'b');
      (window as any).pyStream.onStdout((chunk: string) => heard.push(`new ${chunk}`));
      (window as any).__fakeIpc.deliver(channel, 'c');
      return { heard, count: (window as any).__fakeIpc.listenerCount(channel) };
    }, NOTICES.pythonStdout);
    // the relay of the console mirroring is the other listener on the notice
    expect(result).toEqual({ heard: ['a', 'b', 'new c'], count: 2 });
  });

  it('pyRunner replaces the exit function that pyStream registered; javaStream piles listeners up', async () => {
    const p = await open();
    // The two Python objects share one slot for the exit, so the later registration wins and only
    // 'runner 0' is heard. Java keeps a list, so the same function added twice hears 'x' twice.
    const result = await p.evaluate(([exit, java]) => {
      const heard: string[] = [];
      (window as any).pyStream.onPythonExit((code: number) => heard.push(`stream ${code}`));
      (window as any).pyRunner.onPythonExit((code: number) => heard.push(`runner ${code}`));
      (window as any).__fakeIpc.deliver(exit, 0);
      const fn = (chunk: string) => heard.push(`java ${chunk}`);
      (window as any).javaStream.onStdout(fn);
      (window as any).javaStream.onStdout(fn);
      (window as any).__fakeIpc.deliver(java, 'x');
      return heard;
    }, [NOTICES.pythonExit, NOTICES.javaStdout]);
    expect(result).toEqual(['runner 0', 'java x', 'java x']);
  });
});

describe('runs in a real page', () => {
  it('a Python run: consoles reset, indicator until the first notice, output mirrored, no legacyCompileDone', async () => {
    const p = await open(`<div id="errorModeDiv"><pre id="errorMode">old error</pre></div><div id="mainConsole">old</div>`);
    // The promise is stored, not returned; returning it would make this call wait for a reply that
    // the test gives only later.
    await p.evaluate(() => {
      (window as any).out = [];
      (window as any).pyStream.onStdout((chunk: string) => (window as any).out.push(chunk));
      (window as any).pyStream.onPythonExit((code: number) => (window as any).out.push(`exit ${code}`));
      (window as any).result = (window as any).pyStream.run({ code: 'print(1)', stdin: '1\r\n' });
    });
    const call = await nextInvoke(p, REQUESTS.pythonRun);
    // The request carries the input with its CRLF turned into a plain newline. The tag is
    // different data per run, so only its type is checked.
    expect(call.args).toEqual([{ code: 'print(1)', stdin: '1\n', batchStdin: true, hideGuiConsole: false, runTag: expect.any(String) }]);
    // Already empty before the host has replied, so the reset belongs to the start of the run and
    // not to its result.
    expect(await p.evaluate(() => document.getElementById('errorMode')!.textContent)).toBe('');
    expect(await indicatorShown(p)).toBe(true);
    await reply(p, call.id, { success: true });
    expect(await p.evaluate(() => (window as any).result)).toEqual({ success: true });
    // A successful reply does not end the running state of a Python run; the notices do.
    expect(await indicatorShown(p)).toBe(true);
    await deliver(p, NOTICES.pythonStdout, '1 < 2\n');
    await deliver(p, NOTICES.pythonExit, 0);
    expect(await indicatorShown(p)).toBe(false);
    // The page's functions get the chunk as sent, newline included, while the console shows '<' as
    // text and not as the start of a tag.
    expect(await p.evaluate(() => (window as any).out)).toEqual(['1 < 2\n', 'exit 0']);
    expect(await p.evaluate(() => document.getElementById('mainConsole')!.textContent)).toBe('1 < 2');
    expect(await seen(p)).toEqual([]);
  });

  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 7, '7'],
    ['a list', [1, 2], '1,2'],
    ['a record without code', { stdin: '9' }, '[object Object]'],
  ])('page argument %s is sent as code %j', async (_label, arg, code) => {
    const p = await open();
    // Undefined stands for calling run with no argument at all. The void drops the promise, as
    // this test never answers the request.
    await p.evaluate((a) => void (window as any).cStream.run(...(a === undefined ? [] : [a])), arg as unknown);
    const call = await nextInvoke(p, REQUESTS.cRun);
    // Anything that is not a record with code is turned into a string, which is why the list
    // becomes '1,2' and the bare record '[object Object]'; null and no argument give ''.
    expect((call.args[0] as { code: string }).code).toBe(code);
  });

  it('a white-space stdin takes the sample input the page set', async () => {
    const p = await open();
    await p.evaluate(() => {
      // The sample input replaces a stdin of blanks only, and its CRLF is normalised on the way as
      // well.
      (window as any).tovikSampleInput.set('3 4\r\n');
      void (window as any).cppStream.run({ code: 'x', stdin: '  \n' });
    });
    expect(((await nextInvoke(p, REQUESTS.cppRun)).args[0] as { stdin: string }).stdin).toBe('3 4\n');
  });

  it('a C reply whose notices were lost: error, output and exit made from it, consoles mirrored', async () => {
    const p = await open();
    await p.evaluate(() => {
      (window as any).out = [];
      (window as any).cStream.onStderr((chunk: string) => (window as any).out.push(`stderr ${chunk}`));
      (window as any).cStream.onExit((code: number) => (window as any).out.push(`exit ${code}`));
      (window as any).result = (window as any).cStream.run('int main(){return 2;}');
    });
    const call = await nextInvoke(p, REQUESTS.cRun);
    // No notice is delivered, so what the page hears next is made from this reply. It has no exit
    // code, and the failure is reported as exit 1, after the error text.
    await reply(p, call.id, { success: false, stderr: 'error: expected ;' });
    await waitInPage(p, `window.seen.includes('legacyCompileDone')`);
    expect(await p.evaluate(() => (window as any).out)).toEqual(['stderr error: expected ;', 'exit 1']);
    expect(await p.evaluate(() => [document.getElementById('mainConsole')!.textContent, document.getElementById('errorMode')!.textContent])).toEqual([
      'error: expected ;',
      'error: expected ;',
    ]);
    expect(await indicatorShown(p)).toBe(false);
  });

  it('a page function that throws inside a synthetic notice still leaves the running state', async () => {
    const p = await open();
    await p.evaluate(() => {
      (window as any).out = [];
      (window as any).cppStream.onStdout(() => {
        throw new Error('page bug');
      });
      (window as any).cppStream.onExit((code: number) => (window as any).out.push(`exit ${code}`));
      (window as any).cStream.onStdout(() => {
        throw new Error('page bug');
      });
      (window as any).cStream.onExit((code: number) => (window as any).out.push(`c exit ${code}`));
      (window as any).cppResult = (window as any).cppStream.run('x');
    });
    // In the C++ run the throwing output function costs nothing: the page still gets exit 0 and
    // the host's own reply.
    await reply(p, (await nextInvoke(p, REQUESTS.cppRun)).id, { success: true, code: 0, stdout: 'hi' });
    await waitInPage(p, `window.seen.includes('legacyCompileDone')`);
    expect(await p.evaluate(() => (window as any).cppResult)).toEqual({ success: true, code: 0, stdout: 'hi' });

    // The same reply in a C run ends differently: the page's error turns the result into a failure
    // and the exit into 1. The running state is left in both cases.
    await p.evaluate(() => void ((window as any).cResult = (window as any).cStream.run('x')));
    await reply(p, (await nextInvoke(p, REQUESTS.cRun)).id, { success: true, code: 0, stdout: 'hi' });
    // Counts to two, because the event of the first run is already in the list and a check by name
    // would pass at once.
    await waitInPage(p, `window.seen.length === 2`);
    expect(await p.evaluate(() => (window as any).cResult)).toMatchObject({ success: false });
    expect(await p.evaluate(() => (window as any).out)).toEqual(['exit 0', 'c exit 1']);
    expect(await indicatorShown(p)).toBe(false);
  });

  it('a Python reply that is not a record, and a refused request', async () => {
    const p = await open();
    await p.evaluate(() => void ((window as any).r1 = (window as any).pyStream.run('a')));
    // A reply that is not a record goes back to the page unchanged.
    await reply(p, (await nextInvoke(p, REQUESTS.pythonRun)).id, 'started');
    expect(await p.evaluate(() => (window as any).r1)).toBe('started');

    await p.evaluate(() => void ((window as any).r2 = (window as any).pyStream.run('b')));
    // Index 1, since the first run's request is still in the list.
    const call = await nextInvoke(p, REQUESTS.pythonRun, 1);
    await p.evaluate((id) => (window as any).__fakeIpc.fail(id, 'refused'), call.id);
    await waitInPage(p, `window.seen.includes('legacyCompileDone')`);
    // The refusal reaches the page as a resolved failure record, so page code that does not catch
    // rejections keeps working.
    expect(await p.evaluate(() => (window as any).r2)).toMatchObject({ success: false });
    expect(await indicatorShown(p)).toBe(false);
  });

  it('a missing interpreter raises electronInfraFailure from the reply', async () => {
    const p = await open();
    await p.evaluate(() => void (window as any).pyStream.run('a'));
    // No error notice is sent; the event has to come from the reply's text, with the language
    // taken from the kind of run.
    await reply(p, (await nextInvoke(p, REQUESTS.pythonRun)).id, { success: false, code: -1, stderr: 'Python 실행 파일을 찾을 수 없습니다' });
    await waitInPage(p, `window.seen.length > 0`);
    expect(await seen(p)).toEqual(['infra {"language":"python","stderr":"Python 실행 파일을 찾을 수 없습니다"}']);
  });

  it('a request the host never answers: exit 1 and legacyCompileDone after 12 s, the late reply still returned', async () => {
    const p = await open();
    await p.evaluate(() => {
      (window as any).out = [];
      (window as any).pyStream.onPythonExit((code: number) => (window as any).out.push(`exit ${code}`));
      // The start is taken from the page's own clock just before the run, so the time spent
      // between test and browser is not counted.
      (window as any).startedAt = performance.now();
      (window as any).pyStream.run('while True: pass').then((r: unknown) => ((window as any).late = r));
    });
    const call = await nextInvoke(p, REQUESTS.pythonRun);
    // Waits up to 15 s, as the bridge gives up only after 12 s.
    await waitInPage(p, `window.seen.includes('legacyCompileDone')`, 15000);
    const elapsed = await p.evaluate(() => performance.now() - (window as any).startedAt);
    // Allows 100 ms below the full 12 s for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(11900);
    expect(await p.evaluate(() => (window as any).out)).toEqual(['exit 1']);
    expect(await indicatorShown(p)).toBe(false);
    // The run has already been closed for the page, but its promise is still open, and the late
    // reply settles it with the host's value.
    await reply(p, call.id, { success: true });
    await waitInPage(p, `window.late !== undefined`);
    expect(await p.evaluate(() => (window as any).late)).toEqual({ success: true });
  }, 120000);
});
