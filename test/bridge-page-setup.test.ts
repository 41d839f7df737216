/*
 * Runs the bridge inside real browser pages and checks how it hides console dialogs and dark
 * overlays, puts run output back, relays failure notices and answers alert and confirm. A test
 * opens a page from markup, changes it or delivers a fake host notice, lets the page settle, then
 * reads inline styles, marker attributes or the bridge's pass counter. The counter tells whether a
 * change cost a whole suppression pass or was recognised as the bridge's own write. Suppression
 * reacts only after the script that made the change has yielded, so reading in the same
 * synchronous stretch would show the old state.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOCKING_REQUESTS, NOTICES } from '../core/channels';
import { usePageHarness, waitInPage, type PageOptions } from './support/page-harness';

/**
 * One harness serves the whole file; the dialog tests also set its host answer and read the
 * blocking calls it recorded.
 */
const harness = usePageHarness();
let page: Page | undefined;
// Only forgets the reference, so that no test reaches the previous test's page through this
// variable; nothing is closed here.
afterEach(() => {
  page = undefined;
});

/**
 * The path is fixed here, so a test that needs another one calls the harness itself. The options
 * are spread last and would win over the body argument if they carried a body too.
 */
async function open(body: string, options: PageOptions = {}): Promise<Page> {
  page = await harness.open('/ko/student', { body, ...options });
  return page;
}

/**
 * The exact inline style the suppression leaves on an element that had none. Order and spacing
 * count, because most checks compare the whole attribute; elements with a style of their own are
 * checked with toContain instead.
 */
const HIDDEN = 'display: none !important; pointer-events: none !important;';
/**
 * Reads the attribute as written, not the computed style, so an effect of the injected style
 * element does not show here. A missing attribute and an empty one both read as ''; an unknown id
 * throws.
 */
const styleOf = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.getAttribute('style') ?? '', id);
/**
 * The counter adds up from page load, so tests compare it with an earlier reading and not with a
 * fixed number.
 */
const passes = (p: Page) => p.evaluate(() => (window as any).__bridge.setup.suppressionStats.passes as number);
/**
 * The first callback runs before its frame is laid out, the second one frame later. By then work
 * queued for the first frame has run and its layout is known. The evaluate call waits for the
 * promise.
 */
const nextFrames = (p: Page) => p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('legacy console suppression', () => {
  it('a page without the console gets the style element and nothing else', async () => {
    const p = await open(
      `<div id="backdrop" data-slot="backdrop"></div>
       <div id="overlay" style="position:fixed;inset:0;background:rgba(0,0,0,0.5)"></div>`,
    );
    // Exactly one, so installing the style twice would fail too. The two elements checked next are
    // of the kinds that other tests see hidden; without a console they keep their attributes
    // untouched.
    expect(await p.locator('#tovik-legacy-console-style').count()).toBe(1);
    expect(await styleOf(p, 'backdrop')).toBe('');
    expect(await styleOf(p, 'overlay')).toBe('position:fixed;inset:0;background:rgba(0,0,0,0.5)');
    // and the style rule hides a dialog holding the console as soon as one appears
    await p.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div role="dialog" id="late"><div id="mainConsole"></div></div>'));
    // The inline suppression writes display and pointer-events, not visibility, so this value has
    // to come from the rule in the style element.
    expect(await p.evaluate(() => getComputedStyle(document.getElementById('late')!).visibility)).toBe('hidden');
  });

  it('hides the outermost modal-like container, its modal-like siblings and every backdrop', async () => {
    const p = await open(
      `<div id="root">
         <div id="wrapper" data-slot="wrapper"><div id="dialog" role="dialog"><div id="mainConsole"></div></div></div>
         <div id="sibling-backdrop" data-slot="backdrop"></div>
         <div id="plain-sibling"></div>
       </div>
       <div id="far-backdrop" data-slot="backdrop"></div>`,
    );
    // Collects style and mark for each id in one trip, so the six entries describe the same
    // moment.
    const state = await p.evaluate(() =>
      Object.fromEntries(
        ['root', 'wrapper', 'dialog', 'sibling-backdrop', 'plain-sibling', 'far-backdrop'].map((id) => {
          const el = document.getElementById(id)!;
          return [id, { style: el.getAttribute('style') ?? '', mark: el.getAttribute('data-tovik-suppressed') }];
        }),
      ),
    );
    // Only the outermost match, wrapper, gets both style and mark. The dialog inside it stays
    // untouched, since its hidden ancestor already takes it off the screen. Backdrops get the
    // style without the mark, whether they are siblings of the container or elsewhere in the page,
    // and the root, which does not look modal, stops the climb.
    expect(state).toEqual({
      root: { style: '', mark: null },
      wrapper: { style: HIDDEN, mark: 'true' },
      dialog: { style: '', mark: null },
      'sibling-backdrop': { style: HIDDEN, mark: null },
      'plain-sibling': { style: '', mark: null },
      'far-backdrop': { style: HIDDEN, mark: null },
    });
    // Null means the attribute was never created, which is stricter than an empty style.
    expect(await p.evaluate(() => document.body.getAttribute('style'))).toBeNull();
  });

  it('never takes the body, even when the body itself looks modal', async () => {
    const p = await open(`<div id="mainConsole"></div>`);
    // The console sits directly in the body, so the body is the only ancestor here with a modal
    // role. Choosing it would blank the whole page.
    await p.evaluate(() => document.body.setAttribute('role', 'dialog'));
    await nextFrames(p);
    expect(await p.evaluate(() => [document.body.getAttribute('style'), document.body.getAttribute('data-tovik-suppressed')])).toEqual([
      null,
      null,
    ]);
  });

  // The bounds are inclusive: alpha from 0.05 to 0.95, each colour channel up to 100. So 0.04 and
  // 0.96 fail by one step, 101 in a single channel is enough to spare the element, and plain rgb
  // counts as fully opaque and is spared as well. The last row has a matching colour but covers
  // only 70% of each side.
  it.each([
    ['rgba(0, 0, 0, 0.5)', '100%', true],
    ['rgba(0, 0, 0, 0.05)', '100%', true],
    ['rgba(0, 0, 0, 0.95)', '100%', true],
    ['rgba(100, 100, 100, 0.5)', '100%', true],
    ['rgba(0, 0, 0, 0.04)', '100%', false],
    ['rgba(0, 0, 0, 0.96)', '100%', false],
    ['rgba(255, 255, 255, 0.5)', '100%', false],
    ['rgba(101, 100, 100, 0.5)', '100%', false],
    ['rgb(0, 0, 0)', '100%', false],
    ['rgba(0, 0, 0, 0.5)', '70%', false],
  ])('a fixed overlay with background %s at %s of the screen is hidden: %s', async (background, size, hidden) => {
    // The size goes into both width and height, so a row never tests one side alone.
    const p = await open(
      `<div id="mainConsole"></div>
       <div id="overlay" style="position:fixed;top:0;left:0;width:${size};height:${size};background:${background}"></div>`,
    );
    // Overlays carry a mark of their own, different from the one on the modal container, so the
    // two kinds of suppression can be told apart.
    const result = await p.evaluate(() => {
      const el = document.getElementById('overlay')!;
      return { display: el.style.display, mark: el.getAttribute('data-tovik-overlay-suppressed') };
    });
    expect(result).toEqual(hidden ? { display: 'none', mark: 'true' } : { display: '', mark: null });
  });

  it('leaves static elements and an overlay holding the console alone, and catches overlays added later', async () => {
    // Both elements match by colour and size. The section is spared because it is not positioned,
    // the holder because hiding it would hide the console inside it.
    const p = await open(
      `<section id="static" style="height:100vh;background:rgba(0,0,0,0.5)"></section>
       <div id="holder" style="position:absolute;inset:0;background:rgba(0,0,0,0.5)"><div id="mainConsole"></div></div>`,
    );
    // An aside with a dark grey, not a black div, so neither the tag name nor pure black can be
    // what makes the match.
    await p.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<aside id="late" style="position:fixed;inset:0;background:rgba(20,20,20,0.6)"></aside>'),
    );
    await nextFrames(p);
    expect(await styleOf(p, 'static')).toBe('height:100vh;background:rgba(0,0,0,0.5)');
    expect(await p.evaluate(() => document.getElementById('holder')!.style.display)).toBe('');
    expect(await p.evaluate(() => document.getElementById('late')!.getAttribute('data-tovik-overlay-suppressed'))).toBe('true');
  });

  // The last column says whether the page focuses a field. The first row has neither a role nor
  // aria-modal, so the focus alone identifies it as a live dialog; the other two must be spared
  // without any focus.
  it.each([
    ['holds the focused field of a hand-written modal', `<div class="modal"><input id="name"></div>`, true],
    ['holds an element with role dialog', `<div role="dialog"><p>저장할까요?</p></div>`, false],
    ['holds an aria-modal element', `<div aria-modal="true"><p>확인</p></div>`, false],
  ])("a dark overlay that %s is the page's live dialog: left shown", async (_label, inner, focus) => {
    const p = await open(`<div id="mainConsole"></div>`);
    // the page opens its modal and focuses its field in one task
    await p.evaluate(
      ([markup, withFocus]) => {
        // Change observers are called after the running script ends, so the pass triggered by this
        // insertion already finds the field focused. Focusing in a later task would let the pass
        // judge the overlay before it looks live.
        document.body.insertAdjacentHTML('beforeend', `<div id="ov" style="position:fixed;inset:0;background:rgba(0,0,0,0.5)">${markup}</div>`);
        if (withFocus) document.getElementById('name')!.focus();
      },
      [inner, focus] as const,
    );
    await nextFrames(p);
    // a later change of the page gives the suppression another pass
    await p.evaluate(() => document.body.appendChild(document.createElement('span')));
    await nextFrames(p);
    // Two passes have had their chance by now; the overlay must have survived both.
    expect(await p.evaluate(() => document.getElementById('ov')!.style.display)).toBe('');
    // Hiding an ancestor takes the focus away from a field, so the kept focus shows that the
    // overlay was not hidden for a moment and brought back.
    if (focus) expect(await p.evaluate(() => document.activeElement?.id)).toBe('name');
    // once the dialog has gone, the overlay left behind is an artifact like any other
    await p.evaluate(() => {
      // Clears both reasons for sparing the overlay, the focus inside it and the dialog markup,
      // while its colour and size still match.
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById('ov')!.replaceChildren();
    });
    await nextFrames(p);
    expect(await styleOf(p, 'ov')).toContain(HIDDEN);
  });

  it('runs once per batch of page changes and never again because of its own writes', async () => {
    // Three things to hide at load: a container, a backdrop and a dark overlay. The bridge's own
    // writes are thus plentiful before the baseline is read.
    const p = await open(
      `<div data-slot="wrapper"><div id="mainConsole"></div></div><div data-slot="backdrop"></div>
       <div style="position:fixed;inset:0;background:rgba(0,0,0,0.5)"></div>`,
    );
    await nextFrames(p);
    const afterLoad = await passes(p);
    // a batch that makes the pass write (a new backdrop), then one that needs nothing
    await p.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div data-slot="backdrop" id="b2"></div>'));
    await nextFrames(p);
    await p.evaluate(() => document.body.appendChild(document.createElement('span')));
    await nextFrames(p);
    // Extra time beyond the frames, so that a pass set off by the bridge's own writes would show
    // up in the count.
    await p.waitForTimeout(50);
    // Two batches, two passes. The first one writes a style to the new backdrop; if that write
    // counted as a page change, the difference would be at least 3.
    expect((await passes(p)) - afterLoad).toBe(2);
    expect(await styleOf(p, 'b2')).toBe(HIDDEN);
  });
});

describe('suppression while output streams into the console', () => {
  // A page function receives a single argument, so channel and values travel as one tuple and are
  // spread again inside the page.
  const deliver = (p: Page, channel: string, ...values: unknown[]) =>
    p.evaluate(([c, v]) => (window as any).__fakeIpc.deliver(c, ...(v as unknown[])), [channel, values] as const);

  it('catches an overlay that grows with the console, one the page puts inside it, and page changes made with a chunk', async () => {
    // The grower is pinned to the top and bottom of the box, so it is exactly as tall as the
    // console's text, at 20 px a line. No attribute of it changes while it grows; only layout
    // tells.
    const p = await open(
      `<div id="box" style="position:relative">
         <div id="mainConsole" style="font-size:20px;line-height:20px"></div>
         <div id="grower" style="position:absolute;top:0;left:0;width:100vw;bottom:0;background:rgba(0,0,0,0.5)"></div>
       </div>`,
    );
    await p.evaluate(() => (window as any).__bridge.output.resetOutputsForRun());
    await deliver(p, NOTICES.pythonStdout, 'first\n');
    const grown = () => p.evaluate(() => document.getElementById('grower')!.getAttribute('data-tovik-overlay-suppressed'));
    // One line of output makes it as wide as the window but only about 20 px high, far too low for
    // an overlay.
    expect(await grown()).toBeNull();
    // enough lines to make the overlay taller than 80 % of the window
    const lines = await p.evaluate(() => Math.ceil(window.innerHeight / 20));
    // Each chunk is delivered in a task of its own. In a window 720 px high this sends 36 lines,
    // which with the first one make 37 × 20 = 740 px, well over the 576 px that are 80 %.
    for (let i = 0; i < lines; i += 1) await deliver(p, NOTICES.pythonStdout, `line ${i}\n`);
    // the console follows in a frame of its own, and the overlay grows with that frame's layout
    await waitInPage(p, `document.getElementById('grower').getAttribute('data-tovik-overlay-suppressed') === 'true'`);

    // the page's own overlay inside the console, and a backdrop added in the same task as a chunk
    await p.evaluate((n) => {
      // Page writes and chunks alternate within one task, so the change records of both arrive
      // together. Dismissing the batch because it contains the bridge's own writes would lose the
      // backdrop.
      const ipc = (window as any).__fakeIpc;
      document.getElementById('mainConsole')!.insertAdjacentHTML(
        'beforeend',
        '<div id="inner" style="position:fixed;inset:0;background:rgba(0,0,0,0.5)"></div>',
      );
      ipc.deliver(n, 'more\n');
      document.body.insertAdjacentHTML('beforeend', '<div id="late-backdrop" data-slot="backdrop"></div>');
      ipc.deliver(n, 'and more\n');
    }, NOTICES.pythonStdout);
    await nextFrames(p);
    expect(await styleOf(p, 'late-backdrop')).toBe(HIDDEN);
    // the chunk after the page's write rewrote the console, so the inner overlay is gone with it
    expect(await p.locator('#inner').count()).toBe(0);
    // the suppression pass runs before the buffer observer puts the run's output back
    const innerMark = await p.evaluate(async () => {
      document.getElementById('mainConsole')!.insertAdjacentHTML(
        'beforeend',
        '<div id="inner2" style="position:fixed;inset:0;background:rgba(0,0,0,0.5)"></div>',
      );
      // Yields for one microtask turn, enough for the observer callbacks queued by the insertion.
      // Waiting for a frame would be too late, since the console is put back and the element is
      // gone by then; the lookup that follows would throw.
      await Promise.resolve();
      return document.getElementById('inner2')!.getAttribute('data-tovik-overlay-suppressed');
    });
    expect(innerMark).toBe('true');
    // The second half of the order: after the mark, the restored output replaces what the page put
    // in.
    await waitInPage(p, `!document.getElementById('inner2')`);
    expect(await p.evaluate(() => document.getElementById('mainConsole')!.textContent)).toContain('and more');
  });
});

describe('suppression around a run', () => {
  it("takes a run's own console changes without a whole pass, and still the page's changes made in the same task", async () => {
    // At 60vh the grower has the colour and position of an overlay but not the height, so it stays
    // untouched until the test stretches it.
    const p = await open(
      `<div id="box" style="position:relative"><div id="mainConsole">earlier output</div>
         <div id="grower" style="position:absolute;top:0;left:0;width:100vw;height:60vh;background:rgba(0,0,0,0.5)"></div></div>`,
    );
    // The indicator is handed the notice channels of the language that is running.
    const notices = { stdout: NOTICES.pythonStdout, stderr: NOTICES.pythonStderr, exit: NOTICES.pythonExit };
    // an earlier run put the indicator's style into the head (a change of the page's styles)
    await p.evaluate((n) => {
      const output = (window as any).__bridge.output;
      output.showRunningIndicator(n);
      output.hideRunningIndicator();
    }, notices);
    await nextFrames(p);
    // Read only after the indicator's style has settled; otherwise the pass for that style change
    // would be counted against the run.
    const before = await passes(p);
    await p.evaluate((n) => {
      const output = (window as any).__bridge.output;
      output.resetOutputsForRun();
      output.showRunningIndicator(n);
    }, notices);
    await nextFrames(p);
    // The console was emptied and the indicator added, yet the counter stands still: changes made
    // by a run itself are not worth a whole pass.
    expect(await passes(p)).toBe(before);
    expect(await p.locator('#tovik-loading-indicator').count()).toBe(1);

    // the first output takes the indicator away and replaces what the console showed
    await p.evaluate((channel) => (window as any).__fakeIpc.deliver(channel, 'hi\n'), NOTICES.pythonStdout);
    await nextFrames(p);
    expect(await p.locator('#tovik-loading-indicator').count()).toBe(0);
    // The earlier text is replaced, not appended to, and the newline leaves no character in the
    // text content.
    expect(await p.evaluate(() => document.getElementById('mainConsole')!.textContent)).toBe('hi');
    expect(await passes(p)).toBe(before);

    // the page's function adds a backdrop and makes a positioned dark element grow to an
    // overlay, in the same task as a chunk
    await p.evaluate((channel) => {
      // The chunk comes first, so the page's changes follow directly on writes that do not count.
      // The backdrop is an added node, the grower only an attribute change; both must be noticed.
      (window as any).__fakeIpc.deliver(channel, 'there\n');
      document.body.insertAdjacentHTML('beforeend', '<div id="late-backdrop" data-slot="backdrop"></div>');
      document.getElementById('grower')!.style.height = '100vh';
    }, NOTICES.pythonStdout);
    await nextFrames(p);
    expect(await styleOf(p, 'late-backdrop')).toBe(HIDDEN);
    expect(await p.evaluate(() => document.getElementById('grower')!.getAttribute('data-tovik-overlay-suppressed'))).toBe('true');
  });

  it('still sees a page change made right after an emptying that changed nothing', async () => {
    // The console is empty from the start, so the emptying below has nothing to remove.
    const p = await open(`<div id="box"><div id="mainConsole"></div></div>`);
    await nextFrames(p);
    await p.evaluate(() => {
      // If the bridge set aside a change for its emptying although none happened, the backdrop
      // added next would be taken for it and stay visible.
      (window as any).__bridge.output.resetOutputsForRun();
      document.body.insertAdjacentHTML('beforeend', '<div id="after-reset" data-slot="backdrop"></div>');
    });
    await nextFrames(p);
    expect(await styleOf(p, 'after-reset')).toBe(HIDDEN);
  });
});

describe("page changes made inside the bridge's own writes", () => {
  // Source text with no closing semicolon, so that it fits both as the body of an arrow function
  // and as a statement in a method.
  const OPEN_OVERLAY = `document.body.insertAdjacentHTML('beforeend', '<div id="opened" style="position:fixed;inset:0;background:rgba(0,0,0,0.5)"></div>')`;
  // each page opens an overlay from a handler that the bridge's own write runs, in the same task
  it.each([
    [
      "an input handler on the output field the run's emptying clears",
      `<textarea id="out" aria-label="결과">old</textarea>`,
      `document.getElementById('out').addEventListener('input', () => ${OPEN_OVERLAY})`,
      `window.__bridge.output.resetOutputsForRun()`,
    ],
    [
      'a blur of a field inside the console the emptying removes',
      `<input id="inner">`,
      `const inner = document.getElementById('inner'); document.getElementById('mainConsole').appendChild(inner);
       inner.focus(); inner.addEventListener('blur', () => ${OPEN_OVERLAY})`,
      `window.__bridge.output.resetOutputsForRun()`,
    ],
    [
      "a custom element's disconnectedCallback when the first output rewrites the console",
      '',
      `customElements.define('x-status', class extends HTMLElement { disconnectedCallback() { ${OPEN_OVERLAY} } });
       window.__bridge.output.resetOutputsForRun();
       document.getElementById('mainConsole').appendChild(document.createElement('x-status'))`,
      `window.__fakeIpc.deliver(${JSON.stringify(NOTICES.pythonStdout)}, 'hi\\n'); window.__bridge.output.mirrorToMainConsole()`,
    ],
  ])('%s gets the whole pass', async (_label, extra, arrange, act) => {
    // The harness is called directly because the page needs a different path from the one that
    // open uses.
    page = await harness.open('/ko/coding-party/room', { body: `<div id="box"><div id="mainConsole"></div></div>${extra}` });
    const p = page;
    // Settles the changes made by the arrangement first, so that a pass caused by them cannot pass
    // for the one that the act must cause.
    await p.evaluate(arrange);
    await nextFrames(p);
    // In the third case the mirroring is called by hand right after the chunk, so the console is
    // rewritten, and the element's callback runs, within this task and not in a later frame.
    await p.evaluate(act);
    await nextFrames(p);
    // An overlay that was never opened gives undefined here, so the check also proves that the
    // page's handler really ran.
    expect(await p.evaluate(() => document.getElementById('opened')?.getAttribute('data-tovik-overlay-suppressed'))).toBe('true');
    expect(await styleOf(p, 'opened')).toContain('display: none !important');
  });
});

describe('buffer observer', () => {
  const attached = (p: Page) => p.evaluate(() => (window as any).__bridge.setup.isBufferObserverAttached());
  const deliver = (p: Page, channel: string, ...values: unknown[]) =>
    p.evaluate(([c, v]) => (window as any).__fakeIpc.deliver(c, ...(v as unknown[])), [channel, values] as const);

  it('is not attached by page changes or empty runs, and restores consoles once attached', async () => {
    const p = await open(`<div id="box"><div id="mainConsole"></div></div>`);
    // Four things that must not attach the observer: emptying the consoles, an ordinary page
    // change, error output of blanks only, and an exit without output.
    await p.evaluate(() => (window as any).__bridge.output.resetOutputsForRun());
    await p.evaluate(() => document.body.appendChild(document.createElement('p')));
    await deliver(p, NOTICES.cStderr, '   ');
    await deliver(p, NOTICES.cExit, 0);
    expect(await attached(p)).toBe(false);

    await deliver(p, NOTICES.cStdout, 'hello\n');
    await deliver(p, NOTICES.cExit, 0);
    expect(await attached(p)).toBe(true);
    await p.evaluate(() => {
      // Replaces the console element itself, not just its text, so the restoring has to work on
      // the new element with the same id.
      document.getElementById('box')!.innerHTML = '<div id="mainConsole">page render</div>';
    });
    // Polls because the restoring follows the page's render. The expected markup is the run's
    // output, with its newline turned into a line break.
    await waitInPage(p, `document.getElementById('mainConsole').innerHTML === 'hello<br>'`);
  });
});

describe('relays installed at load', () => {
  it('turns the infrastructure-failure notice and matching error chunks into electronInfraFailure', async () => {
    const p = await open(`<div id="mainConsole"></div>`);
    // The function runs in the page and cannot see the test's imports, so the channels come in as
    // an argument. The events are raised while a notice is being delivered, which is why the list
    // can be returned at once.
    const details = await p.evaluate((n) => {
      const seen: unknown[] = [];
      window.addEventListener('electronInfraFailure', (e) => seen.push((e as CustomEvent).detail));
      const ipc = (window as any).__fakeIpc;
      ipc.deliver(n.infraFailure, { language: 'c', reason: 'gcc-missing', stderr: 'x' });
      // A notice without a payload still raises the event, with an empty record as detail.
      ipc.deliver(n.infraFailure);
      ipc.deliver(n.cppStderr, 'G++ 미설치: 컴파일러가 없습니다');
      // Four deliveries, three events: ordinary error text raises none. For the matching C++ chunk
      // the language comes from the channel, as the text is all it carries.
      ipc.deliver(n.pythonStderr, 'ordinary error');
      return seen;
    }, NOTICES);
    expect(details).toEqual([
      { language: 'c', reason: 'gcc-missing', stderr: 'x' },
      {},
      { language: 'cpp', stderr: 'G++ 미설치: 컴파일러가 없습니다' },
    ]);
  });

  it('are installed on the page only once the document has been parsed', async () => {
    // The script in the head runs while the body is still unparsed and saves the listener count of
    // each notice at that moment.
    const p = await open(`<div id="mainConsole"></div>`, {
      head: `<script>window.__countsBeforeParse = ${JSON.stringify(Object.values(NOTICES))}.map((c) => window.__fakeIpc.listenerCount(c));</script>`,
    });
    const { before, after } = await p.evaluate((channels) => {
      return {
        before: (window as any).__countsBeforeParse.reduce((a: number, b: number) => a + b, 0),
        after: channels.map((c: string) => (window as any).__fakeIpc.listenerCount(c)),
      };
    }, Object.values(NOTICES));
    expect(before).toBe(0);
    // The counts were taken in the order of Object.values, so the index pairs each count with its
    // channel.
    const byChannel = Object.fromEntries(Object.values(NOTICES).map((c, i) => [c, after[i]]));
    // Exactly one listener each; a second would mean that a chunk is handled twice. Java output
    // has no relay at load, hence the 0 below.
    for (const channel of [NOTICES.pythonStdout, NOTICES.cStdout, NOTICES.cppStdout, NOTICES.infraFailure, NOTICES.cppStderr, NOTICES.cExit]) {
      expect(byChannel[channel]).toBe(1);
    }
    expect(byChannel[NOTICES.javaStdout]).toBe(0);
  });
});

describe('alert and confirm through the host', () => {
  it("hold the page's thread, send the message with the title, and return the host's answer", async () => {
    // The host takes 150 ms to answer, far longer than the page's zero timer needs to fall due.
    // Only the message 'ok?' is confirmed, and an alert is answered with null.
    harness.answerSync = async (call) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return call.channel === BLOCKING_REQUESTS.confirmSync ? (call.args[0] as { message: string }).message === 'ok?' : null;
    };
    const p = await open('');
    const log = await p.evaluate(() => {
      const events: string[] = [];
      // Due long before the first answer, yet logged last: none of the blocking calls lets the
      // page run timers while it waits.
      setTimeout(() => events.push('timer'), 0);
      events.push(`confirm:${window.confirm('ok?')}`);
      events.push(`confirm:${window.confirm('cancel?')}`);
      // The message is turned into a string on the page's side, as the host receives 'from page
      // object'. The null answer does not leak out; alert returns undefined.
      events.push(`alert:${window.alert({ toString: () => 'from page object' } as unknown as string)}`);
      events.push(`original:${typeof (window as any)._originalAlert},${typeof (window as any)._originalConfirm}`);
      // Resolves in a later timer, so the zero timer has had its turn and its entry is in the log.
      return new Promise<string[]>((resolve) => setTimeout(() => resolve(events), 10));
    });
    expect(log).toEqual(['confirm:true', 'confirm:false', 'alert:undefined', 'original:function,function', 'timer']);
    expect(harness.syncCalls).toEqual([
      { channel: BLOCKING_REQUESTS.confirmSync, args: [{ message: 'ok?', title: 'The Tovik' }] },
      { channel: BLOCKING_REQUESTS.confirmSync, args: [{ message: 'cancel?', title: 'The Tovik' }] },
      { channel: BLOCKING_REQUESTS.alertSync, args: [{ message: 'from page object', title: 'The Tovik' }] },
    ]);
  });

  it('give the focus back to the element that had it, unless the page moved it meanwhile', async () => {
    const p = await open(`<input id="a"><input id="b">`);
    // Makes the fake host take the focus away during a blocking call, as a native dialog would.
    await p.evaluate(() => ((window as any).__fakeIpc.blurDuringSync = true));
    await p.focus('#a');
    await p.evaluate(() => window.alert('hi'));
    // Polls, since the focus need not be back the moment alert returns.
    await waitInPage(p, `document.activeElement && document.activeElement.id === 'a'`);

    await p.evaluate(() => {
      window.confirm('again');
      // Moves the focus in the same task, right after confirm returns and before a delayed return
      // of the focus could act.
      (document.getElementById('b') as HTMLInputElement).focus();
    });
    // Long enough for such a delayed return to strike; the focus must still be on b afterwards.
    await p.waitForTimeout(120);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('b');
  });

  it('a failed blocking request reads as cancel', async () => {
    const p = await open('');
    // Intercepts the request that carries the blocking call. With a status of 500 and no body
    // there is no answer to read, and confirm must give false, not throw into the page's code.
    await p.route('**/__sync', (route) => route.fulfill({ status: 500, body: '' }));
    expect(await p.evaluate(() => window.confirm('q'))).toBe(false);
  });
});
