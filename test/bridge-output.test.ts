/*
 * Drives the bridge's console output in a real page: tests deliver notices over a fake IPC and
 * compare what the consoles show with what the buffers hold. Tests load their own markup through
 * `open`, mostly begin a run with `resetOutputsForRun`, then deliver chunks and an exit notice.
 * Text goes from notice to buffer at once, but reaches the console in a later frame or at the
 * exit, so a test must wait for a frame or poll before it reads the DOM. Page-side helpers live on
 * `window.__bridge` and `window.__fakeIpc`, and the functions given to `evaluate` can use only
 * what is passed in as an argument.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTICES } from '../core/channels';
import { usePageHarness, waitInPage, type PageOptions } from './support/page-harness';

const harness = usePageHarness();
let page: Page | undefined;
afterEach(() => {
  page = undefined;
});

/**
 * The wrapper starts hidden, so a test can tell from its display value whether error output has
 * revealed it.
 */
const CONSOLES = `<div id="mainConsole"></div><div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>`;

/**
 * `options` is spread after `body`, so a `body` inside the options would win over the second
 * argument.
 */
async function open(pagePath: string, body: string, options: PageOptions = {}): Promise<Page> {
  page = await harness.open(pagePath, { body, ...options });
  return page;
}

/** Delivers a notice and lets the page draw a frame, in which the consoles follow the buffers. */
async function deliver(p: Page, channel: string, ...values: unknown[]): Promise<void> {
  // `evaluate` hands the page one argument, so the channel and its values travel as a pair and the
  // values are spread again on the other side.
  await p.evaluate(([c, v]) => (window as any).__fakeIpc.deliver(c, ...(v as unknown[])), [channel, values] as const);
  // Frame callbacks run in the order they were requested. This one is requested after the
  // delivery, so work the delivery scheduled for the same frame is done when it resolves.
  await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

const html = (p: Page, selector: string) => p.evaluate((s) => document.querySelector(s)!.innerHTML, selector);
const startRun = (p: Page) => p.evaluate(() => (window as any).__bridge.output.resetOutputsForRun());
/**
 * The three channels in the shape `showRunningIndicator` takes: output, error output and exit of
 * one language.
 */
const pythonNotices = { stdout: NOTICES.pythonStdout, stderr: NOTICES.pythonStderr, exit: NOTICES.pythonExit };

describe('clearing before a run', () => {
  it('on an ordinary page empties the consoles, hides the error wrapper and leaves other fields alone', async () => {
    // Neither the path nor the body has anything that marks a page for clearing its fields, so the
    // `result` textarea must keep its text. The run id 3 is left over from an earlier run and must
    // go.
    const p = await open(
      '/ko/student/lesson/1',
      `<div id="mainConsole" data-tovik-runid="3">old<br>text</div>
       <div id="errorModeDiv" style="display:flex"><pre id="errorMode">err</pre></div>
       <textarea id="result" aria-label="결과">keep me</textarea>`,
    );
    await p.evaluate(() => {
      (window as any).__events = [];
      // Listening in the capture phase on the document records an event even if a handler further
      // down stops it from bubbling.
      document.addEventListener('input', () => (window as any).__events.push('input'), true);
    });
    await startRun(p);
    // The buffer is copied before it leaves the page, with its `_ensureObserver` member blanked
    // out; `toEqual` treats an undefined property as absent, so the expected object need not name
    // it.
    const state = await p.evaluate(() => ({
      main: document.getElementById('mainConsole')!.innerHTML,
      runId: document.getElementById('mainConsole')!.getAttribute('data-tovik-runid'),
      error: document.getElementById('errorMode')!.innerHTML,
      wrapper: document.getElementById('errorModeDiv')!.style.display,
      result: (document.getElementById('result') as HTMLTextAreaElement).value,
      events: (window as any).__events,
      buffer: { ...(window as any).__bridge.output.OUTPUT_BUFFER, _ensureObserver: undefined },
    }));
    // The first reset on a fresh page makes the buffer's run id 1, yet the console has no run id
    // attribute: the reset removes the old one, and a new one comes with the first output shown.
    expect(state).toEqual({
      main: '',
      runId: null,
      error: '',
      wrapper: 'none',
      result: 'keep me',
      events: [],
      buffer: { value: '', stderr: '', active: false, runId: 1 },
    });
  });

  it('on a flow-chart page empties output fields with their events, and the known ids', async () => {
    // Two fields sit inside flow-chart nodes, and five sit outside with different hints. The
    // wording of the hints decides among the outer ones: `output editor` is emptied, while `log
    // code` and `stdin` are kept.
    const p = await open(
      '/ko/student/flow',
      `<div class="react-flow"><div class="react-flow__nodes">
         <div class="react-flow__node react-flow__node-output"><input id="nodeOut" aria-label="출력 내용" value='"합계:", total'></div>
         <div class="custom-node"><textarea id="nodeResult" aria-label="결과">total</textarea></div>
       </div></div>${CONSOLES}
       <textarea id="result" aria-label="결과">old</textarea>
       <input id="answer" placeholder="answer" value="42">
       <input id="editorOut" placeholder="output editor" value="x">
       <input id="codeLog" placeholder="log code" value="keep">
       <input id="stdinBox" placeholder="stdin" value="1 2">`,
    );
    // Type and id are recorded together, so the later check covers which fields were told, in
    // which order, and that the kept fields got no event.
    await p.evaluate(() => {
      (window as any).__events = [];
      for (const type of ['input', 'change']) {
        document.addEventListener(type, (e) => (window as any).__events.push(`${type}:${(e.target as Element).id}`));
      }
    });
    await startRun(p);
    const values = await p.evaluate(() =>
      ['result', 'answer', 'editorOut', 'codeLog', 'stdinBox', 'nodeOut', 'nodeResult'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
    );
    // the flow chart's own fields hold the student's program: never emptied
    expect(values).toEqual(['', '', '', 'keep', '1 2', '"합계:", total', 'total']);
    // the error console inside its wrapper survives, so this run's errors can still be shown
    expect(await p.evaluate(() => document.querySelector('#errorModeDiv > #errorMode') !== null)).toBe(true);
    // The events follow the emptied fields, `input` before `change` for each. A page that keeps
    // its own copy of a field's value learns of the change only through such events.
    expect(await p.evaluate(() => (window as any).__events)).toEqual([
      'input:result',
      'change:result',
      'input:answer',
      'change:answer',
      'input:editorOut',
      'change:editorOut',
    ]);
  });

  // Rows are path, body, title and expected verdict. In the first three the path alone decides,
  // whatever its letter case or hyphen; then body text, title and a class name that merely
  // contains `react-flow` each suffice alone. The last row has none of these and must give false,
  // which keeps the others from passing trivially.
  it.each([
    ['/ko/lumipal/1', '', 'x', true],
    ['/ko/Lumi-Pal', '', 'x', true],
    ['/ko/coding-party/room', '', 'x', true],
    ['/ko/student', '<p>루미팔과 함께</p>', 'x', true],
    ['/ko/student', '', 'LumiPal class', true],
    ['/ko/student', '<div class="my-react-flow-box"></div>', 'x', true],
    ['/ko/student', '<p>hello</p>', 'x', false],
  ])('clear-before-run page %s %s %s → %s', async (pagePath, body, title, expected) => {
    const p = await open(pagePath, body, { title });
    expect(await p.evaluate(() => (window as any).__bridge.output.shouldClearOutputBeforeRun())).toBe(expected);
  });

  it('tells likely output fields by their hints', async () => {
    // The fields pair up hints that pull against each other. `a` has `output` beside `editor` and
    // still counts, `b` has `log` beside `code` and does not, and `f` has the Korean words for
    // input and result and counts. `g` and `h` carry the same strong hint as `a` but are read-only
    // and hidden, which rules them out.
    const p = await open(
      '/ko',
      `<input id="a" placeholder="output" aria-label="editor">
       <input id="b" placeholder="log" title="code">
       <input id="c" placeholder="출력">
       <input id="d" type="number" aria-label="result">
       <input id="e" placeholder="response">
       <input id="f" placeholder="입력값 결과">
       <input id="g" placeholder="output" readonly>
       <input id="h" placeholder="output" style="display:none">
       <input id="i" placeholder="name">`,
    );
    const verdicts = await p.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll('input')).map((el) => [el.id, (window as any).__bridge.output.isLikelyOutputControl(el)]),
      ),
    );
    expect(verdicts).toEqual({ a: true, b: false, c: true, d: true, e: true, f: true, g: false, h: false, i: false });
  });

  it("sets a control through the native setter, past a framework's own value property", async () => {
    const p = await open('/ko', `<textarea id="t">old</textarea><div id="d">text</div>`);
    const result = await p.evaluate(() => {
      const t = document.getElementById('t') as HTMLTextAreaElement;
      const log: string[] = [];
      // An own property on the element hides the prototype's `value` accessor, as a framework that
      // tracks its inputs does. A plain `t.value = 'new'` would run this setter and leave its
      // entry in the log.
      Object.defineProperty(t, 'value', {
        configurable: true,
        get: () => 'framework-view',
        set: () => log.push('framework setter'),
      });
      t.addEventListener('input', () => log.push('input'));
      t.addEventListener('change', () => log.push('change'));
      const { setControlValue, getControlValue } = (window as any).__bridge.output;
      setControlValue(t, 'new');
      // A div has no value to set: the call must leave its text alone, and reading it must give an
      // empty string instead of throwing.
      setControlValue(document.getElementById('d'), 'ignored');
      // Reading `t.value` would return `framework-view`, so the prototype's getter is called on
      // the element to see what the field really holds.
      const nativeValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.get!.call(t);
      return { log, nativeValue, div: document.getElementById('d')!.textContent, divRead: getControlValue(document.getElementById('d')) };
    });
    expect(result).toEqual({ log: ['input', 'change'], nativeValue: 'new', div: 'text', divRead: '' });
  });
});

describe('output relays and mirroring', () => {
  it('escapes markup, keeps error chunks out of the output buffer and shows the error console', async () => {
    const p = await open('/ko', CONSOLES);
    await startRun(p);
    // Six deliveries follow. The two plain strings and the blank one on the output channel all
    // reach the console; the error text goes to its own buffer, and the whitespace-only error
    // chunk and the number 42 are dropped.
    await deliver(p, NOTICES.pythonStdout, '<b>a & b</b>\nnext');
    await deliver(p, NOTICES.pythonStderr, 'Traceback\n');
    // The same text as the error chunk just before, now as ordinary output. It must not be
    // mistaken for error output, so `Traceback` appears once in each console.
    await deliver(p, NOTICES.pythonStdout, 'Traceback\n');
    await deliver(p, NOTICES.pythonStderr, '  \n\t');
    await deliver(p, NOTICES.pythonStdout, '  ');
    await deliver(p, NOTICES.pythonStdout, 42);
    expect(await html(p, '#mainConsole')).toBe('&lt;b&gt;a &amp; b&lt;/b&gt;<br>nextTraceback<br>  ');
    // Line ends became `<br>` elements, which add nothing to `textContent`; that is why `next`
    // follows the closing tag directly here.
    expect(await p.textContent('#mainConsole')).toBe('<b>a & b</b>nextTraceback  ');
    expect(await html(p, '#errorMode')).toBe('Traceback<br>');
    expect(await p.evaluate(() => document.getElementById('errorModeDiv')!.style.display)).toBe('flex');
    // Still one line: the chunk of blanks, a line end and a tab was not added to the error buffer.
    expect(await p.evaluate(() => (window as any).__bridge.output.OUTPUT_BUFFER.stderr)).toBe('Traceback\n');
    expect(await p.getAttribute('#mainConsole', 'data-tovik-runid')).toBe('1');
  });

  it('after every chunk the console shows exactly the buffer, whatever the page does in between', async () => {
    const p = await open('/ko', CONSOLES);
    const mismatches = await p.evaluate(async () => {
      const { output, channels } = (window as any).__bridge;
      const ipc = (window as any).__fakeIpc;
      const consoleEl = () => document.getElementById('mainConsole')!;
      const probe = document.implementation.createHTMLDocument('').createElement('div');
      // a CR that ends the buffer waits for what follows it (the first half of a CR LF)
      const expected = () => {
        probe.innerHTML = output.toConsolePieces(output.OUTPUT_BUFFER.value.replace(/\r$/, ''));
        return probe.innerHTML;
      };
      // Pieces chosen for trouble at the joins: characters that need escaping, an entity that must
      // stay literal text, a line end in one piece or with its CR at a chunk's end, and characters
      // the markup parser drops or rewrites.
      const pieces = ['a', '<', '&', '\n', ' ', '\u00a0', 'é', '\r\n', 'b\r', '\u0000', 'x>y', '&amp;', '\n\n'];
      let seed = 7;
      // A fixed-seed generator gives the same chunks each time, so a reported chunk number can be
      // reproduced. The first value is 7 × 48271 = 337897, whose remainder by 5 is 2, so the loop
      // below runs for k = 2, 1, 0 and joins three pieces. The products stay well below 2^53, so
      // no digits are lost.
      const next = () => (seed = (seed * 48271) % 2147483647);
      const bad: string[] = [];
      for (let run = 0; run < 3; run += 1) {
        // The generator goes on across the three runs, so each run gets different chunks, while
        // the reset must leave nothing of the previous run behind.
        output.resetOutputsForRun();
        // The indicator stands in the console when the first chunk comes, so the comparison also
        // fails if any of it remains.
        output.showRunningIndicator({ stdout: channels.NOTICES.pythonStdout, stderr: channels.NOTICES.pythonStderr, exit: channels.NOTICES.pythonExit });
        for (let i = 0; i < 300; i += 1) {
          let chunk = '';
          for (let k = next() % 5; k >= 0; k -= 1) chunk += pieces[next() % pieces.length];
          // the page meddles now and then: its own text, attribute changes, a brand-new console
          if (i % 37 === 5) consoleEl().insertAdjacentText('beforeend', 'page text');
          // The periods of the changes share no factor, so over 300 chunks they fall at different
          // places in the three-chunk frames and sometimes close together.
          if (i % 41 === 9) consoleEl().className = `c${i}`;
          if (i % 61 === 13) consoleEl().setAttribute('data-tovik-runid', '999');
          if (i % 53 === 11) {
            // The new console is empty and has no run id, so appending the latest chunk alone
            // would not do: the whole buffer has to be shown again.
            const fresh = document.createElement('div');
            fresh.id = 'mainConsole';
            consoleEl().replaceWith(fresh);
          }
          // a framework's re-render with the same content, and merged text nodes
          if (i % 43 === 7) {
            // Here the content is right but the nodes are new and the run id attribute is missing,
            // so references to the old console's nodes lead nowhere.
            const copy = document.createElement('div');
            copy.id = 'mainConsole';
            copy.innerHTML = consoleEl().innerHTML;
            consoleEl().replaceWith(copy);
          }
          // Merging adjacent text nodes keeps the markup identical but removes nodes, so a count
          // or reference of nodes held from before no longer fits.
          if (i % 29 === 3) consoleEl().normalize();
          ipc.deliver(channels.NOTICES.pythonStdout, chunk);
          // the console follows once per frame; a few chunks come within one
          if (i % 3 !== 2) continue;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          if (consoleEl().innerHTML !== expected()) bad.push(`run ${run} chunk ${i}`);
          // The page wrote 999 into this attribute at some chunks, so the id must be put back
          // along with the text.
          if (consoleEl().getAttribute('data-tovik-runid') !== String(output.OUTPUT_BUFFER.runId)) bad.push(`runid ${run} ${i}`);
        }
        // A turn of the event loop lets pending mutation callbacks run; their reaction must not
        // spoil a console that was already right.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (consoleEl().innerHTML !== expected()) bad.push(`run ${run} after observer`);
      }
      return bad;
    });
    expect(mismatches).toEqual([]);
  });

  it("never rewrites a console that already shows the buffer, also when the page's read-back form differs", async () => {
    const p = await open('/ko', CONSOLES);
    await startRun(p);
    // The no-break space is stored as one character but reads back as `&nbsp;`. A comparison of
    // raw text with markup would find a difference each time and rewrite the console without need.
    await deliver(p, NOTICES.cStdout, 'a\u00a0b\nc');
    const writes = await p.evaluate(async () => {
      const consoleEl = document.getElementById('mainConsole')!;
      let childWrites = 0;
      // Only added or removed nodes are counted. Setting `innerHTML` shows up here even when the
      // new markup equals the old, whereas the class change below does not.
      new MutationObserver((records) => {
        childWrites += records.filter((r) => r.type === 'childList').length;
      }).observe(consoleEl, { childList: true, subtree: true, characterData: true });
      consoleEl.className = 'touched'; // forces the full comparison on the next mirror
      const { output } = (window as any).__bridge;
      output.mirrorToMainConsole();
      // The span goes outside the console, so it does not count as a write itself.
      document.body.appendChild(document.createElement('span')); // wakes the buffer observer
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A second direct call, after the observer has had its turn, shows that the console also
      // stays untouched when mirroring is repeated.
      output.mirrorToMainConsole();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return childWrites;
    });
    expect(writes).toBe(0);
    expect(await html(p, '#mainConsole')).toBe('a&nbsp;b<br>c');
  });

  it('the exit relay mirrors once more, and a re-created console gets the finished run back', async () => {
    const p = await open('/ko', CONSOLES);
    await startRun(p);
    await deliver(p, NOTICES.cppStdout, 'out\n');
    await deliver(p, NOTICES.cppStderr, 'warn');
    // Both consoles are wiped behind the bridge's back while the buffers still hold `out` and
    // `warn`.
    await p.evaluate(() => {
      document.getElementById('mainConsole')!.textContent = '';
      document.getElementById('errorMode')!.textContent = '';
    });
    // The exit brings no text of its own, so what appears afterwards can come only from the
    // buffers.
    await deliver(p, NOTICES.cppExit, 0);
    expect(await html(p, '#mainConsole')).toBe('out<br>');
    expect(await html(p, '#errorMode')).toBe('warn');

    // Consoles and wrapper are removed and new ones inserted at another place in the page, after
    // the run has ended. The bridge has to find them by id again, and the buffers must outlive the
    // exit.
    await p.evaluate(() => {
      const wrapper = document.getElementById('errorModeDiv')!;
      const main = document.getElementById('mainConsole')!;
      main.remove();
      wrapper.remove();
      document.body.insertAdjacentHTML('beforeend', '<section><div id="mainConsole"></div><div id="errorModeDiv"><pre id="errorMode"></pre></div></section>');
    });
    // No notice follows this change, so there is no delivery to wait on; the test polls until the
    // new console has been filled.
    await waitInPage(p, `document.getElementById('mainConsole').innerHTML === 'out<br>'`);
    expect(await html(p, '#errorMode')).toBe('warn');
  });

  it('forces the output textarea only while active, and the exit relay ends that', async () => {
    const p = await open('/ko', `${CONSOLES}<textarea class="editor-compile_area"></textarea>`);
    // A reset leaves `active` false, so the first chunk goes to the buffer and the console but not
    // to the textarea.
    await startRun(p);
    await deliver(p, NOTICES.pythonStdout, 'not forced');
    expect(await p.inputValue('textarea')).toBe('');
    // The flag is set by hand between two chunks. The next delivery then writes the whole buffer,
    // `not forced now`, not just its own ` now`.
    await p.evaluate(() => ((window as any).__bridge.output.OUTPUT_BUFFER.active = true));
    await deliver(p, NOTICES.pythonStdout, ' now');
    expect(await p.inputValue('textarea')).toBe('not forced now');
    expect(await p.getAttribute('textarea', 'data-tovik-output')).toBe('not forced now');
    // the page's next render empties the field right after a chunk: the bridge writes it again
    await p.evaluate(([channel]) => {
      // Delivery and emptying happen in one call, with no frame between them, so the field is
      // already blank when later work gets to run.
      (window as any).__fakeIpc.deliver(channel, '!');
      (document.querySelector('textarea') as HTMLTextAreaElement).value = '';
    }, [NOTICES.pythonStdout] as const);
    await waitInPage(p, `document.querySelector('textarea').value === 'not forced now!'`);
    // The exit must switch `active` off, or the bridge would go on overwriting the field after the
    // run.
    await deliver(p, NOTICES.pythonExit, 0);
    expect(await p.evaluate(() => (window as any).__bridge.output.OUTPUT_BUFFER.active)).toBe(false);
  });
});

describe('the console at and after the exit', () => {
  const FIXED = `<div id="mainConsole" style="height:300px;overflow:auto;white-space:pre-wrap;font:13px/1.5 monospace"></div>
    <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>`;
  // `width` is the length before the line end: `lines(2)` gives `0 ......` and `1 ......`, 9
  // characters each with the line end. `lines(1000, 65)` is 66,000 characters; cut to 65,536, it
  // ends inside its 993rd line, so that case also covers output without a final line end.
  const lines = (n: number, width = 8) => Array.from({ length: n }, (_, i) => `${i} `.padEnd(width, '.') + '\n').join('');

  // What the page's own exit function (registered after the bridge's relays) reads, and the mark.
  const cases = [
    { name: 'a 64 KiB output in 1,000 lines, in one notice', chunks: [lines(1000, 65).slice(0, 65536)], wholeAtExit: true },
    { name: 'a few notices, error output among them', chunks: ['a\n', 'b\n'.repeat(300), 'c'], stderr: 'warn\n', wholeAtExit: true },
    { name: 'far more than a frame lays out: 300,000 lines', chunks: Array.from({ length: 10 }, () => lines(30000)), wholeAtExit: false },
  ];
  // The large case is 10 chunks of 30,000 lines at 9 characters, 2,700,000 in all. `wholeAtExit`
  // says whether the console must be complete within the exit notice itself or may finish in later
  // frames.
  it.each(cases)('$name', async ({ chunks, stderr, wholeAtExit }) => {
    const p = await open('/ko', FIXED);
    const result = await p.evaluate(
      async ({ chunks, stderr }) => {
        const { output, channels, bus } = (window as any).__bridge;
        const ipc = (window as any).__fakeIpc;
        const consoleEl = () => document.getElementById('mainConsole')!;
        const all = chunks.join('');
        const seen: Array<{ text: string; mark: string | null; error: string }> = [];
        // Registered after the page has loaded, so it runs behind the relays in the same notice
        // and records what they had shown by then, before any frame.
        bus.addNoticeListener(channels.NOTICES.pythonExit, () =>
          seen.push({ text: consoleEl().textContent!, mark: consoleEl().getAttribute('data-tovik-complete'), error: document.getElementById('errorMode')!.textContent! }),
        );
        output.resetOutputsForRun();
        // The loop never waits, so no frame runs between the notices and the exit meets all the
        // text still to be shown. `stderr` is sent after each chunk: three chunks give `warn`
        // three times.
        for (const chunk of chunks) {
          ipc.deliver(channels.NOTICES.pythonStdout, chunk);
          if (stderr) ipc.deliver(channels.NOTICES.pythonStderr, stderr);
        }
        ipc.deliver(channels.NOTICES.pythonExit, 0);
        let frames = 0;
        // Counts the frames needed after the exit. Zero means the exit notice finished the work;
        // the loop also ends the wait exactly when the bridge reports nothing left.
        while (output.isMirrorPending()) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          frames += 1;
        }
        const end = { text: consoleEl().textContent, mark: consoleEl().getAttribute('data-tovik-complete') };
        // The end state is read before this reset, which is there to show that a new run takes the
        // completion mark away. A mark left standing would call an empty console complete.
        output.resetOutputsForRun();
        return {
          atExit: seen[0],
          wanted: all.replace(/\n/g, ''),
          wantedError: (stderr ?? '').repeat(chunks.length).replace(/\n/g, ''),
          end,
          frames,
          markAfterNextRun: consoleEl().getAttribute('data-tovik-complete'),
        };
      },
      { chunks, stderr },
    );
    if (wholeAtExit) {
      expect(result.atExit).toEqual({ text: result.wanted, mark: '1', error: result.wantedError });
      expect(result.frames).toBe(0);
    } else {
      // the rest follows in frames, and the mark comes with the last of it
      expect(result.atExit.mark).toBeNull();
      // The length must fall short at the exit and the loop must take more than one frame, so the
      // case cannot pass by showing everything at once.
      expect(result.atExit.text.length).toBeLessThan(result.wanted.length);
      expect(result.frames).toBeGreaterThan(1);
    }
    // However the text got there, both paths must end the same: the whole output and the mark.
    expect(result.end).toEqual({ text: result.wanted, mark: '1' });
    expect(result.markAfterNextRun).toBeNull();
  });

  // Page changes while a long output catches up after the exit: what the console shows never goes back.
  // (a page that re-creates its console makes the browser lay all of it out again: now and then, not every frame)
  const changes: Array<{ name: string; change: string; every?: number }> = [
    { name: 'a class toggled on the console', change: `el.classList.toggle('busy')` },
    { name: 'its run id attribute overwritten', change: `el.setAttribute('data-tovik-runid', '7')` },
    { name: "the page's own text appended", change: `el.insertAdjacentText('beforeend', 'page says hi')` },
    { name: 'the console re-created with a copy of its content', change: `const c = el.cloneNode(true); el.replaceWith(c)`, every: 8 },
    { name: 'its text nodes merged', change: `el.normalize()` },
  ];
  it.each(changes)('$name: the catch-up goes on from what is shown', async ({ change, every = 1 }) => {
    const p = await open('/ko', FIXED);
    const result = await p.evaluate(
      async ({ text, change, every }) => {
        const { output, channels } = (window as any).__bridge;
        const ipc = (window as any).__fakeIpc;
        const consoleEl = () => document.getElementById('mainConsole')!;
        // A function cannot be passed into the page, so each change travels as source text and is
        // compiled there with the console as `el`.
        const meddle = new Function('el', change) as (el: HTMLElement) => void;
        const wanted = text.replace(/\n/g, '');
        output.resetOutputsForRun();
        ipc.deliver(channels.NOTICES.pythonStdout, text);
        ipc.deliver(channels.NOTICES.pythonExit, 0);
        // Holds the text length after each frame. Its own length doubles as the frame number, so
        // with `every` 8 the page interferes at frames 0, 8, 16 and so on.
        const shown: number[] = [];
        const bad: string[] = [];
        while (output.isMirrorPending()) {
          // The console is looked up again each time, since the change may have replaced it a
          // frame earlier.
          if (shown.length % every === 0) meddle(consoleEl());
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = consoleEl().textContent!;
          // What is shown must be a prefix of the output without its line ends. Text the page
          // added has to be gone by the time the frame is read, and no part may be missing or
          // doubled.
          if (!wanted.startsWith(now)) bad.push(`frame ${shown.length}: not the buffer's start`);
          shown.push(now.length);
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        const el = consoleEl();
        return { bad, shown, whole: el.textContent === wanted, mark: el.getAttribute('data-tovik-complete'), runId: el.getAttribute('data-tovik-runid') };
      },
      { text: lines(120000), change, every },
    );
    expect(result.bad).toEqual([]);
    // With too few frames the page would hardly have interfered during the catch-up, so 120,000
    // lines have to take at least three.
    expect(result.shown.length).toBeGreaterThan(2);
    // Strictly growing, not merely never shrinking: a frame that only repaired the console and
    // added nothing would fail. The first entry has nothing before it to compare with.
    expect(result.shown.every((length, index) => index === 0 || length > result.shown[index - 1])).toBe(true);
    // Run id 1 is also expected where the page kept writing 7 into the attribute.
    expect(result).toMatchObject({ whole: true, mark: '1', runId: '1' });
  });

  it('a Windows line end is one line break, split across notices or not; the page gets the text as it came', async () => {
    const p = await open('/ko', `<div id="mainConsole" style="white-space:pre-wrap"></div>`);
    const got = await p.evaluate(async () => {
      const { output, channels, bus } = (window as any).__bridge;
      const ipc = (window as any).__fakeIpc;
      const received: string[] = [];
      // A page listener must see the chunks untouched: joining a split line end concerns the
      // console display, not the notice.
      bus.addNoticeListener(channels.NOTICES.cStdout, (_event: unknown, chunk: string) => received.push(chunk));
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      output.resetOutputsForRun();
      const el = document.getElementById('mainConsole')!;
      const states: string[] = [];
      // The first chunk shows `one<br>two` and holds its CR back; the second starts with LF, so
      // the pair becomes a single `<br>`. The CR after `three` is followed by `four`, so it counts
      // as a lone CR. In `four\r\r\n` the first CR is lone as well and the second belongs to the
      // line end.
      for (const chunk of ['one\r\ntwo\r', '\nthree\r', 'four\r\r\n', 'five\r']) {
        ipc.deliver(channels.NOTICES.cStdout, chunk);
        await frame();
        states.push(el.innerHTML);
      }
      // After the exit nothing can follow the CR behind `five`, so it is shown now. The result is
      // read in the same turn, without waiting for a frame.
      ipc.deliver(channels.NOTICES.cExit, 0);
      return { received, states, end: el.innerHTML, text: el.innerText };
    });
    expect(got.received).toEqual(['one\r\ntwo\r', '\nthree\r', 'four\r\r\n', 'five\r']);
    // a CR that ends what came waits for what follows; a lone CR reads back as the markup parser makes it
    expect(got.states).toEqual(['one<br>two', 'one<br>two<br>three', 'one<br>two<br>three\nfour\n<br>', 'one<br>two<br>three\nfour\n<br>five']);
    expect(got.end).toBe('one<br>two<br>three\nfour\n<br>five\n');
    // `innerText` turns both `<br>` and a kept line end into a line break, so it tells whether a
    // Windows line end shows up as one line or two.
    expect(got.text.split('\n').slice(0, 3)).toEqual(['one', 'two', 'three']);
  });
});

describe('running indicator', () => {
  const pending = (p: Page) => p.evaluate(() => (window as any).__bridge.output.isRunningIndicatorPending());
  // Counts listeners per channel, to catch indicator listeners that are added twice or left
  // behind.
  const listenerCounts = (p: Page) =>
    p.evaluate((n) => [n.stdout, n.stderr, n.exit].map((c) => (window as any).__fakeIpc.listenerCount(c)), pythonNotices);

  it('shows in the console until the first notice, which the first mirroring also clears', async () => {
    const p = await open('/ko', CONSOLES);
    // Taken before the indicator is shown, since the comparisons below are about the change in the
    // counts, not their absolute values.
    const base = await listenerCounts(p);
    await startRun(p);
    await p.evaluate((n) => (window as any).__bridge.output.showRunningIndicator(n), pythonNotices);
    // The second call must change nothing: one indicator, one style element and one extra listener
    // per channel, not two.
    await p.evaluate((n) => (window as any).__bridge.output.showRunningIndicator(n), pythonNotices);
    expect(await html(p, '#mainConsole')).toBe('<div id="tovik-loading-indicator"><span class="tovik-spinner"></span>실행 중...</div>');
    expect(await p.locator('#tovik-loading-style').count()).toBe(1);
    expect(await listenerCounts(p)).toEqual(base.map((n) => n + 1));
    // Computed values show that the added style rules really apply to the indicator, which the
    // markup check alone would not.
    const look = await p.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.tovik-spinner')!);
      const i = getComputedStyle(document.getElementById('tovik-loading-indicator')!);
      return { spin: s.animationName, duration: s.animationDuration, top: s.borderTopColor, gap: i.gap, color: i.color };
    });
    expect(look).toEqual({ spin: 'tovik-spin', duration: '0.8s', top: 'rgb(170, 170, 170)', gap: '8px', color: 'rgb(170, 170, 170)' });

    // Error output counts as a first notice too. The indicator, its pending state and its extra
    // listeners all have to go together.
    await deliver(p, NOTICES.pythonStderr, 'first sign of life');
    expect(await p.locator('#tovik-loading-indicator').count()).toBe(0);
    expect(await pending(p)).toBe(false);
    expect(await listenerCounts(p)).toEqual(base);
  });

  it('without a console shows nothing, yet the 60 s safety timer clears its state', async () => {
    // The fake clock is installed before the page loads, so timers the page sets belong to it and
    // a minute passes without a real wait.
    const p = await open('/ko', '', { beforeGoto: (pg) => pg.clock.install() });
    await p.evaluate((n) => (window as any).__bridge.output.showRunningIndicator(n), pythonNotices);
    expect(await p.locator('#tovik-loading-indicator').count()).toBe(0);
    expect(await pending(p)).toBe(true);
    // The two steps bracket the limit: still pending at 59 s, cleared by 60.5 s. No notice is
    // delivered, so the timer alone clears the state.
    await p.clock.runFor(59_000);
    expect(await pending(p)).toBe(true);
    await p.clock.runFor(1_500);
    expect(await pending(p)).toBe(false);
  });
});

describe('console shown in pieces, once per frame', () => {
  // Two consoles of the same look: the bridge's, and one given the whole console text at once.
  const SIDE_BY_SIDE = `<style>.c { width: 420px; height: 300px; overflow: auto; white-space: pre-wrap; font: 13px/1.5 monospace; }</style>
    <div id="mainConsole" class="c"></div><div id="reference" class="c"></div>
    <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>`;
  // Stands where output was stopped at 1,048,576 characters. The last case builds 14,000 lines of
  // 80, or 1,120,000, so the cut leaves 13,107 whole lines and 16 characters, and this message
  // continues on that unfinished line.
  const LIMIT_MESSAGE = '출력량이 제한(1MB)을 초과하여 중단되었습니다.';
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => `${i}\n`).join('');
  // cutByLayout: a long line the console wraps is cut where it wrapped, so its pieces end where the layout says
  const cases: Array<{ name: string; text: string; pixelsMayDiffer?: boolean; cutByLayout?: boolean | 'maybe'; whiteSpace?: string }> = [
    { name: 'many short lines', text: numbered(20000) },
    { name: 'one long line without line ends', text: 'abc '.repeat(60000), pixelsMayDiffer: true, cutByLayout: true },
    // words of all lengths, a wide character pair and spaces that hang at the wrap
    {
      name: 'long lines of words of all lengths, then short lines',
      text: Array.from({ length: 9000 }, (_, i) => `${'w'.repeat(i % 13)}${i % 50 === 0 ? '😀' : ''}${i % 7 === 0 ? '   ' : ' '}`).join('') + '\n' + numbered(500) + 'ab '.repeat(5000),
      pixelsMayDiffer: true,
      cutByLayout: true,
    },
    // white space the console collapses has no place of its own: a cut falls only where a line visibly starts
    {
      name: 'a long line of words and runs of spaces, in a console that collapses white space',
      text: Array.from({ length: 6000 }, (_, i) => `word${i}${' '.repeat(1 + (i % 4))}`).join(''),
      pixelsMayDiffer: true,
      cutByLayout: 'maybe',
      whiteSpace: 'normal',
    },
    // a line the console cannot wrap stays one line, overflowing sideways
    { name: 'one long word', text: 'x'.repeat(100000), pixelsMayDiffer: true },
    // a word wider than the console, inside a piece: the console scrolls sideways to all of it
    { name: 'a word wider than the console among short lines', text: numbered(300).replace('200\n', `${'x'.repeat(3000)}\n`) },
    { name: 'CR LF line ends', text: Array.from({ length: 3000 }, (_, i) => `line ${i}\r\n`).join('') },
    { name: 'markup characters', text: Array.from({ length: 2000 }, (_, i) => `<b>${i}</b> & &amp; <script>x</script>\n`).join('') },
    { name: 'Korean text and empty lines', text: Array.from({ length: 2000 }, (_, i) => (i % 7 === 0 ? '\n\n' : `안녕하세요 ${i} 번째 줄\n`)).join('') },
    // the limit's worth in lines of about 80 characters: the cut falls inside a line
    {
      name: 'output cut at the limit',
      text: Array.from({ length: 14000 }, (_, i) => `${i} `.padEnd(79, '.') + '\n').join('').slice(0, 1048576) + LIMIT_MESSAGE,
    },
  ];

  it.each(cases)('$name: shows what the whole console text shows', async ({ text, pixelsMayDiffer, cutByLayout, whiteSpace }) => {
    const p = await open('/ko', SIDE_BY_SIDE);
    // Set on both consoles before any text arrives, so the bridge lays out its pieces under the
    // same rule as the reference.
    if (whiteSpace) await p.evaluate((w) => document.querySelectorAll<HTMLElement>('.c').forEach((el) => (el.style.whiteSpace = w)), whiteSpace);
    const result = await p.evaluate(async (all) => {
      const { output, channels } = (window as any).__bridge;
      const ipc = (window as any).__fakeIpc;
      output.resetOutputsForRun();
      // notices as the host gathers them: up to 64 KiB, several within one frame now and then
      let seed = 11;
      // With seed 11 the first value is 530981, whose remainder by 65536 is 6693, so the first
      // notice holds 6,694 characters. The sizes ignore the content: a cut may fall inside a word
      // or between CR and LF.
      const next = () => (seed = (seed * 48271) % 2147483647);
      // The loop advances by the size drawn, which may run past the end; `slice` then just returns
      // what is left.
      for (let at = 0; at < all.length; ) {
        const size = 1 + (next() % 65536);
        ipc.deliver(channels.NOTICES.pythonStdout, all.slice(at, at + size));
        at += size;
        if (next() % 3 === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const pendingBeforeExit = output.isMirrorPending();
      ipc.deliver(channels.NOTICES.pythonExit, 0);
      const shown = document.getElementById('mainConsole')!;
      const reference = document.getElementById('reference')!;
      // The reference gets its markup in one go, from the whole text, so it shows what the console
      // would look like without pieces.
      reference.innerHTML = output.toConsoleText(all);
      // a frame shows a share of what came; then one more scrolls to the end
      let frames = 0;
      while (output.isMirrorPending()) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frames += 1;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // The greatest scroll position is the content height less the visible height, so equality
      // means the console has followed its output to the end.
      const atEnd = shown.scrollTop === shown.scrollHeight - shown.clientHeight;
      // Both consoles must be scrolled alike, or the screenshots would compare different parts of
      // the text.
      reference.scrollTop = shown.scrollTop;
      // This document is never laid out, so its pieces are cut by the text alone. That is why the
      // markup comparison is left out for cases whose cuts depend on where the console wrapped.
      const probe = document.implementation.createHTMLDocument('').createElement('div');
      probe.innerHTML = output.toConsolePieces(all);
      return {
        frames,
        pendingBeforeExit,
        textContent: shown.textContent === reference.textContent,
        innerText: shown.innerText === reference.innerText,
        lineBreaks: shown.querySelectorAll('br').length === reference.querySelectorAll('br').length,
        height: [shown.scrollHeight, reference.scrollHeight],
        width: [shown.scrollWidth, reference.scrollWidth],
        // (the pieces' containment aside: a piece wider than itself goes without it)
        markup: shown.innerHTML.replaceAll(';contain:layout', '') === probe.innerHTML.replaceAll(';contain:layout', ''),
        pieces: shown.querySelectorAll('.tovik-console-piece').length,
        atEnd,
        onlyPieces: Array.from(shown.querySelectorAll('*')).every((el) => el.tagName === 'BR' || el.className === 'tovik-console-piece' || el.className === 'tovik-console-group'),
      };
    }, text);
    expect(result).toMatchObject({ textContent: true, innerText: true, lineBreaks: true, atEnd: true, onlyPieces: true });
    // Without the flag the markup must match the text-only cuts. With `true` it may differ, but
    // there must be several pieces, which proves the long line was divided. With `maybe` neither
    // is demanded, because a cut may or may not be possible.
    if (!cutByLayout) expect(result.markup).toBe(true);
    if (cutByLayout === true) expect(result.pieces).toBeGreaterThan(1);
    // Pieces must not change the extent of the content: a margin, an extra line or a clipped wide
    // word would show as a different scroll height or width.
    expect(result.height[0]).toBe(result.height[1]);
    expect(result.width[0]).toBe(result.width[1]);
    // what the two consoles show at their ends, pixel for pixel
    const [shownShot, referenceShot] = [await p.locator('#mainConsole').screenshot(), await p.locator('#reference').screenshot()];
    // (one line given in many appends is text in many nodes: its glyphs may be smoothed
    // differently at the joins, so only its layout is compared above)
    if (!pixelsMayDiffer) expect(shownShot.equals(referenceShot)).toBe(true);
  });

  it('a piece keeps the console scrolling sideways to its widest line, also once the console gets narrower', async () => {
    const p = await open('/ko', SIDE_BY_SIDE);
    const result = await p.evaluate(async (all) => {
      const { output, channels } = (window as any).__bridge;
      const ipc = (window as any).__fakeIpc;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const shown = document.getElementById('mainConsole')!;
      const reference = document.getElementById('reference')!;
      output.resetOutputsForRun();
      ipc.deliver(channels.NOTICES.pythonStdout, all);
      ipc.deliver(channels.NOTICES.pythonExit, 0);
      reference.innerHTML = output.toConsoleText(all);
      while (output.isMirrorPending()) await frame();
      await frame();
      // Console and reference are measured together, so each pair is taken from the same layout.
      const widths = () => [shown.scrollWidth, reference.scrollWidth];
      // A fixed list taken before the resize, so the later count refers to the same elements and
      // also shows that they were updated in place.
      const pieces = Array.from(shown.querySelectorAll('.tovik-console-piece'));
      const contained = () => pieces.filter((piece) => piece.getAttribute('style')!.includes('contain:layout')).length;
      const before = { widths: widths(), contained: contained() };
      // 40 characters fit 420 px; at 150 px the word of line 2000 is wider than the console
      for (const el of [shown, reference]) el.style.width = '150px';
      // Frame callbacks run before the layout of their frame. The first wait lets the new width be
      // laid out, and the second resumes after that, once the pieces could be adjusted.
      await frame();
      await frame();
      return { pieces: pieces.length, before, after: { widths: widths(), contained: contained() } };
    }, numbered(4000).replace('2000\n', `${'w'.repeat(40)}\n`));
    // every piece is contained while its lines fit; the narrower console takes it from the wide word's piece
    expect(result.before.widths[0]).toBe(result.before.widths[1]);
    expect(result.before.contained).toBe(result.pieces);
    // Shows that the long word really sticks out of the narrow console; without that, equal widths
    // would prove nothing.
    expect(result.after.widths[1]).toBeGreaterThan(150);
    expect(result.after.widths[0]).toBe(result.after.widths[1]);
    // One piece fewer, not none: giving up containment everywhere would also make the widths
    // match, but would lose it for pieces that still fit.
    expect(result.after.contained).toBe(result.pieces - 1);
  });
});
