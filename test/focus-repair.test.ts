// Focus repair and the input-stuck watchdog on real pages of the Chromium shell, clicked with
// the real mouse. A dead editing context cannot be produced at will, so the engine's
// "insertText is enabled" answer (and the clock, for the cooldown) are replaced in the
// bridge's own world; a click that leaves focus nowhere is played by a page that blurs a
// "trapped" field as soon as it gets the focus.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUESTS } from '../core/channels';
import { handleFocusRecovery, registerFocusRecoveryHandlers } from '../host/focus-recovery';
import { handleFromPage } from '../core/ipc-guard';
import { captureHostLog } from './support/log-capture';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { waitForValue } from './support/wait';

const COVERED_NOTE = '요소가 가려져 있어 복구하지 않음 — 오버레이를 먼저 의심할 것';

// trap.left: how many more focuses of a [data-trap] field are undone (-1: all of them)
const HEAD = `<script>
  window.trap = { left: 0 };
  document.addEventListener('focus', (e) => {
    const t = e.target;
    if (t && t.dataset && t.dataset.trap !== undefined && trap.left !== 0) {
      if (trap.left > 0) trap.left--;
      t.blur();
    }
  }, true);
  window.stuckEvents = [];
  addEventListener('tovik:input-stuck', (e) => stuckEvents.push(e.detail));
</script>`;

/**
 * Page bodies by path. open fills in the entry before it loads the path, and the server reads it
 * when the request comes; a path without an entry gets an empty body.
 */
const bodies = new Map<string, string>();
let bridgeShell: BridgeShell;
let origin = '';
let log: string[] = [];
let pageCount = 0;

const ev = <T = unknown>(code: string): Promise<T> => bridgeShell.win.webContents.executeJavaScript(code) as Promise<T>;
/** Runs in the bridge's isolated world, where the test hooks live. */
const inBridge = <T = unknown>(code: string): Promise<T> =>
  (bridgeShell.win.webContents as unknown as { executeJavaScriptInIsolatedWorld(id: number, scripts: Array<{ code: string }>): Promise<T> }).executeJavaScriptInIsolatedWorld(999, [{ code }]);
const pageOf = () => bridgeShell.shell.testing.pageOf(bridgeShell.win) as Page;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const history = () => ev<Array<Record<string, any>>>('tovikFocus.history()');
/**
 * Gives the id of the focused element, or its tag name when it has none, so focus that is nowhere
 * reads BODY.
 */
const activeId = () => ev<string>(`(document.activeElement && document.activeElement.id) || document.activeElement.tagName`);
const hostLines = (tag: string) => log.filter((line) => line.startsWith(tag));

/** A fresh page (fresh bridge state) with an empty stored log. */
async function open(body: string): Promise<Page> {
  const path = `/ko/focus/${++pageCount}`;
  bodies.set(path, body);
  await bridgeShell.win.loadURL(origin + path);
  // Local storage belongs to the origin, not to the path, so records of earlier pages would still
  // be in the log without this.
  await ev(`localStorage.clear()`);
  // The served page does not define _originalAlert itself, so its presence shows that setup from
  // outside the page has run. A click before that could go unwatched.
  await waitForValue(() => ev<boolean>(`typeof window._originalAlert === 'function'`), { accept: Boolean });
  return pageOf();
}

async function click(selector: string, options: { button?: 'left' | 'right'; atX?: number } = {}): Promise<void> {
  // The press lands at half the height and, unless atX says otherwise, half the width. atX counts
  // from the field's left edge and reaches the free part of a field whose centre is covered.
  const box = (await pageOf().locator(selector).boundingBox())!;
  await pageOf().mouse.click(box.x + (options.atX ?? box.width / 2), box.y + box.height / 2, { button: options.button ?? 'left' });
}

/** Host replies pass through here, so a test can change the page when a step arrives. */
let onRecoveryRequest: (mode: unknown) => Promise<void> | void = () => undefined;

beforeAll(async () => {
  bridgeShell = await startBridgeShell({
    tmpPrefix: 'tovik-focus-',
    serve: (request, response) => {
      const body = bodies.get(new URL(request.url ?? '/', 'http://x').pathname) ?? '';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><head><meta charset="utf-8">${HEAD}</head><body style="margin:0">${body}</body></html>`);
    },
    registerHandlers: () => {
      registerFocusRecoveryHandlers();
      // This second registration takes the channel over from the one above. It waits for the
      // test's hook and then runs the real handler, so a hook can change the page before the step
      // acts, and a hook that throws makes the step fail in the page.
      handleFromPage(REQUESTS.focusRecover, async (event, mode) => {
        await onRecoveryRequest(mode);
        return handleFocusRecovery(event, mode);
      });
    },
  });
  origin = new URL(bridgeShell.win.webContents.getURL()).origin;
});

afterAll(async () => {
  await bridgeShell?.close();
});

beforeEach(() => {
  log = captureHostLog();
  onRecoveryRequest = () => undefined;
});

describe('click focus repair', () => {
  it.each(['left', 'right'] as const)('a %s press whose focus the engine dropped ends in the field, without any watchdog attempt', async (button) => {
    await open(`<input id="before"><input id="t" data-trap>`);
    await click('#before');
    // One focus is undone: the one the press itself gives. The repair's next try then holds.
    await ev('trap.left = 1');
    await click('#t', { button });
    await waitForValue(activeId, { accept: (id) => id === 't' });
    // Half a second outlasts the repair's checks at 200 and 400 ms, so a late action would still
    // show up in the assertions below.
    await sleep(500);
    expect(await activeId()).toBe('t');
    expect(await history()).toEqual([]);
    expect(hostLines('[focus-recovery]')).toEqual([]);
  });

  it('leaves a press alone whose default the page prevented first, and a field the page moved focus away from', async () => {
    // The drag field's press is cancelled in the capture phase, so the browser never focuses it.
    // Field a does get the focus and passes it to b at once. Neither is a focus lost by the
    // engine.
    await open(`<input id="drag"><input id="a"><input id="b">
      <script>
        addEventListener('mousedown', (e) => { if (e.target.id === 'drag') e.preventDefault(); }, true);
        document.getElementById('a').addEventListener('focus', () => document.getElementById('b').focus());
      </script>`);
    await click('#drag');
    await sleep(500);
    expect(await activeId()).toBe('BODY');
    await click('#a');
    await sleep(600);
    expect(await activeId()).toBe('b');
    expect(await history()).toEqual([]);
    expect(hostLines('[focus-recovery]')).toEqual([]);
  });
});

describe('watchdog after a click that left focus nowhere', () => {
  it('climbs the ladder, reports, tells the page; ignores the right button; keeps the cooldown', async () => {
    await open(`<input id="t" data-trap><input id="t2" data-trap>`);
    // With -1 no focus of a trapped field lasts, so each step of the ladder has to fail.
    await ev('trap.left = -1');
    // The right press also leaves the field without focus, but the watchdog does not count it, so
    // the first record must come from the left press below.
    await click('#t', { button: 'right' });
    await sleep(600);
    expect(await history()).toEqual([]);

    await click('#t');
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    // The ladder goes from the page's own re-focus to the host's two modes, each tried because the
    // field still lacks focus after the one before. recoveredBy stays null when the last fails
    // too.
    expect(entry).toMatchObject({
      url: new URL(bridgeShell.win.webContents.getURL()).pathname,
      kind: 'click-no-focus',
      active: 'INPUT#t',
      steps: [
        { step: 'dom-refocus', stuckAfter: true },
        { step: 'webcontents-focus', stuckAfter: true },
        { step: 'blur-focus', stuckAfter: true },
      ],
      recoveredBy: null,
    });
    expect(entry.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await ev('stuckEvents')).toEqual([entry]);
    await waitForValue(async () => hostLines('[input-stuck]'), { accept: (lines) => lines.length === 1 });
    expect(hostLines('[input-stuck]')).toEqual([
      '[input-stuck] click-no-focus | INPUT#t | dom-refocus:stuck → webcontents-focus:stuck → blur-focus:stuck | 복구: 실패',
    ]);
    // Only two lines for three steps: dom-refocus happens inside the page and sends the host no
    // request. The cut drops the focus state, which is not the subject here.
    expect(hostLines('[focus-recovery]').map((line) => line.split(' before=')[0])).toEqual([
      '[focus-recovery] mode= webcontents-focus',
      '[focus-recovery] mode= blur-focus',
    ]);

    // within the cooldown a second dead click is not touched
    await click('#t2');
    await sleep(700);
    expect(await history()).toHaveLength(1);
    expect(hostLines('[focus-recovery]')).toHaveLength(2);

    // once the cooldown has passed it is
    await inBridge(`globalThis.__tovikFocusTestHooks = { now: () => Date.now() + 16000 }`);
    // The replaced clock runs 16 s ahead, which puts the first attempt outside the cooldown
    // without waiting for it.
    await click('#t2');
    const list = await waitForValue(history, { accept: (l) => l.length === 2 });
    expect(list[1]).toMatchObject({ kind: 'click-no-focus', active: 'INPUT#t2', recoveredBy: null });
  });

  it('stops at the step after which the field has focus', async () => {
    await open(`<input id="t" data-trap>`);
    await ev('trap.left = -1');
    // The trap opens when the second step reaches the host, after dom-refocus has failed, so
    // webcontents-focus is the first step that can succeed and blur-focus is never asked for.
    onRecoveryRequest = async (mode) => {
      if (mode === 'webcontents-focus') await ev('trap.left = 0');
    };
    await click('#t');
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    expect(entry.steps).toEqual([
      { step: 'dom-refocus', stuckAfter: true },
      { step: 'webcontents-focus', stuckAfter: false },
    ]);
    expect(entry.recoveredBy).toBe('webcontents-focus');
    expect(await activeId()).toBe('t');
    // The page is told only about attempts that failed.
    expect(await ev('stuckEvents')).toEqual([]);
  });

  it('a failing step is recorded with its error and the next one is tried', async () => {
    await open(`<input id="t" data-trap>`);
    await ev('trap.left = -1');
    // The rejection of the second step reaches the page as an error, and its record has error in
    // place of stuckAfter. The third step opens the trap and succeeds.
    onRecoveryRequest = async (mode) => {
      if (mode === 'webcontents-focus') throw new Error('no view');
      await ev('trap.left = 0');
    };
    await click('#t');
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    expect(entry.steps).toEqual([
      { step: 'dom-refocus', stuckAfter: true },
      { step: 'webcontents-focus', error: expect.stringContaining('no view') },
      { step: 'blur-focus', stuckAfter: false },
    ]);
    expect(entry.recoveredBy).toBe('blur-focus');
    await waitForValue(async () => hostLines('[input-stuck]'), { accept: (lines) => lines.length === 1 });
    expect(hostLines('[input-stuck]')[0]).toBe('[input-stuck] click-no-focus | INPUT#t | dom-refocus:stuck → webcontents-focus:stuck → blur-focus:ok | 복구: blur-focus');
  });

  it('a field whose centre is covered is recorded on every click and never recovered; the log keeps the last 10', async () => {
    // Field c is 400 px wide, so its centre is at 200, under the cover that spans 100 to 300. A
    // press at 20 hits the field itself, and yet the field counts as covered.
    await open(`<input id="c" data-trap style="position:absolute;left:0;top:0;width:400px;height:40px">
      <div id="cover" style="position:fixed;left:100px;top:0;width:200px;height:40px;background:#eee"></div>
      <input id="t" data-trap style="position:absolute;left:0;top:100px;width:200px">`);
    // Nine old records, n from 0 to 8. Two covered ones make eleven, so n 0 drops out and the list
    // starts with n 1; the dead click further down pushes out n 1 as well.
    await ev(`localStorage.setItem('tovik.inputStuck.log', JSON.stringify(Array.from({ length: 9 }, (_, n) => ({ n }))))`);
    await ev('trap.left = -1');
    for (let i = 0; i < 2; i++) {
      await click('#c', { atX: 20 });
      await waitForValue(history, { accept: (list) => list.filter((entry) => entry.kind === 'covered').length === i + 1 });
      await sleep(200);
    }
    const stored = await history();
    expect(stored).toHaveLength(10);
    expect(stored[0]).toEqual({ n: 1 });
    const covered = stored.slice(-2);
    for (const entry of covered) {
      expect(entry).toMatchObject({ kind: 'covered', active: 'INPUT#c', steps: [], recoveredBy: null, note: COVERED_NOTE });
    }
    // A covered field is recorded and reported to the host, but no step is tried and the page gets
    // no event.
    expect(hostLines('[focus-recovery]')).toEqual([]);
    expect(await ev('stuckEvents')).toEqual([]);
    await waitForValue(async () => hostLines('[input-stuck]'), { accept: (lines) => lines.length === 2 });
    expect(hostLines('[input-stuck]')[0]).toBe(`[input-stuck] covered | INPUT#c |  | 복구: 실패 | ${COVERED_NOTE}`);

    // "covered" records start no cooldown: the next dead click is worked on at once
    await click('#t');
    const after = await waitForValue(history, { accept: (list) => list.at(-1)?.kind === 'click-no-focus' });
    expect(after).toHaveLength(10);
    expect(after[0]).toEqual({ n: 2 });
  });
});

describe('focus the page moved itself is left where it went', () => {
  // A field whose click opens a list that takes the focus (a combobox), and a second press
  // soon after the first: on a button, or on empty space (the body), within the watchdog's
  // grace time or only within the click repair's checks. None is a dead click.
  const cases: Array<[string, string, () => Promise<void>, string]> = [
    [
      'a combobox whose list takes the focus',
      `<input id="combo"><div id="list" tabindex="-1" style="height:40px">a b c</div>
        <script>document.getElementById('combo').addEventListener('click', () => document.getElementById('list').focus());</script>`,
      () => click('#combo'),
      'list',
    ],
    ['a button pressed right after the field', `<input id="t"><button id="b">확인</button>`, () => clickInTurn('#t', '#b'), 'b'],
    ['empty space pressed right after the field', `<input id="t"><div id="space" style="height:60px"></div>`, () => clickInTurn('#t', '#space'), 'BODY'],
    [
      // the watchdog leaves right presses alone; the repair still looks again at 200 and 400 ms,
      // and the field takes the focus from its fourth try on
      'empty space pressed while the repair of a right press still tries',
      `<input id="t" data-trap><div id="space" style="height:60px"></div>`,
      async () => {
        // Three focuses are undone. The second press comes 100 ms after the first, before the
        // repair looks again at 200 ms; a repair that went on regardless could end up focusing the
        // field instead of leaving BODY.
        await ev('trap.left = 3');
        await clickInTurn('#t', '#space', { firstButton: 'right', gapMs: 100 });
      },
      'BODY',
    ],
  ];

  /** Presses one right after the other, or the second `gapMs` after the first. */
  async function clickInTurn(first: string, second: string, options: { firstButton?: 'left' | 'right'; gapMs?: number } = {}): Promise<void> {
    const page = pageOf();
    const [a, b] = [(await page.locator(first).boundingBox())!, (await page.locator(second).boundingBox())!];
    await page.mouse.click(a.x + a.width / 2, a.y + a.height / 2, { button: options.firstButton ?? 'left' });
    if (options.gapMs) await sleep(options.gapMs);
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  }

  it.each(cases)('%s: no attempt, no record, no cooldown', async (_name, body, act, expectedActive) => {
    await open(`${body}<input id="dead" data-trap>`);
    await act();
    await sleep(700);
    expect(await activeId()).toBe(expectedActive);
    expect(await history()).toEqual([]);
    expect(hostLines('[focus-recovery]')).toEqual([]);
    // no cooldown was started: a real dead click is worked on at once
    await ev('trap.left = -1');
    await click('#dead');
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    expect(entry).toMatchObject({ kind: 'click-no-focus', active: 'INPUT#dead' });
  });

  it('a field whose click leaves the focus on the field focused at the press is a dead click', async () => {
    // On focus, the field hands the focus back to relatedTarget, the field that has just lost it.
    await open(`<input id="before"><input id="t">
      <script>document.getElementById('t').addEventListener('focus', (e) => e.relatedTarget && e.relatedTarget.focus());</script>`);
    await click('#before');
    await click('#t');
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    // The focus is on a field, yet not one the page newly chose: it sits where it was at the
    // press, so the press counts as dead. The record names the pressed field, not the focused one.
    expect(entry).toMatchObject({ kind: 'click-no-focus', active: 'INPUT#t', recoveredBy: null });
    expect(await activeId()).toBe('before');
  });
});

describe('watchdog on a focused field that cannot insert text', () => {
  // Merges into the hooks already set, so a replaced clock or focus answer stays. The script is
  // source text that has to evaluate to a function.
  const setInsertText = (script: string) => inBridge(`globalThis.__tovikFocusTestHooks = Object.assign(globalThis.__tovikFocusTestHooks || {}, { insertTextEnabled: ${script} })`);

  it('one stuck check does nothing, two start an attempt, and the cooldown holds while it stays stuck', async () => {
    await open(`<input id="a" value="hello world">`);
    await click('#a');
    // exactly one check answers "disabled"
    await setInsertText(`(() => { let first = true; return () => { const answer = !first; first = false; return answer; }; })()`);
    // Time for further checks: the first answers stuck and the later ones fine, and one alone must
    // not start an attempt.
    await sleep(1600);
    expect(await history()).toEqual([]);

    await setInsertText(`() => false`);
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1, timeoutMs: 10000 });
    expect(entry).toMatchObject({
      kind: 'no-insert',
      active: 'INPUT#a',
      steps: [
        { step: 'dom-refocus', stuckAfter: true },
        { step: 'webcontents-focus', stuckAfter: true },
        { step: 'blur-focus', stuckAfter: true },
      ],
      recoveredBy: null,
    });
    expect(await ev('stuckEvents.map((e) => e.kind)')).toEqual(['no-insert']);
    // The field stays stuck for two more seconds, and only the cooldown holds a second attempt
    // back.
    await sleep(2000);
    expect(await history()).toHaveLength(1);

    await inBridge(`globalThis.__tovikFocusTestHooks.now = () => Date.now() + 16000`);
    // No click is needed: with the clock moved on, the regular checks start the second attempt by
    // themselves.
    await waitForValue(history, { accept: (list) => list.length === 2, timeoutMs: 10000 });
  });

  // the page puts the caret at the end on every focus, as many editors do; a recovery must not.
  // The selections are backward (made with shift and the left arrow): their caret is at the start.
  it('the re-focus keeps the caret and the selection where they were', async () => {
    await open(`<textarea id="a" onfocus="this.setSelectionRange(this.value.length, this.value.length)">first line
second line</textarea>`);
    await click('#a');
    // A backward selection from 8 to 3, with the caret at 3. The page's focus handler would put
    // both ends at 22, the length of the text, if the re-focus did not set them again.
    await ev(`document.getElementById('a').setSelectionRange(3, 8, 'backward')`);
    await setInsertText(`() => globalThis.__insertOk === true`);
    // The first host request makes typing work again, so dom-refocus has already run by then and
    // its effect on the selection is part of what gets compared.
    onRecoveryRequest = () => void inBridge(`globalThis.__insertOk = true`);
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1, timeoutMs: 10000 });
    expect(entry.recoveredBy).toBe('webcontents-focus');
    expect(await ev(`(({ id, selectionStart, selectionEnd, selectionDirection }) => [id, selectionStart, selectionEnd, selectionDirection])(document.activeElement)`)).toEqual(['a', 3, 8, 'backward']);

    await open(`<div id="ce" contenteditable="true" onfocus="getSelection().collapse(this.firstChild, this.firstChild.length)">some editable text</div>`);
    await click('#ce');
    // Anchor 13 and focus 5 select the word editable backward; the focus handler would collapse
    // the selection to 18, the end of the text.
    await ev(`(() => { const text = document.getElementById('ce').firstChild; getSelection().setBaseAndExtent(text, 13, text, 5); })()`);
    await inBridge(`globalThis.__insertOk = false`);
    await setInsertText(`() => globalThis.__insertOk === true`);
    await waitForValue(history, { accept: (list) => list.length === 1, timeoutMs: 10000 });
    expect(await ev(`(() => { const s = getSelection(); return [document.activeElement.id, s.anchorOffset, s.focusOffset, s.toString()]; })()`)).toEqual([
      'ce',
      13,
      5,
      'editable',
    ]);
  });

  it('a window that loses the focus during an attempt counts the next check as a success', async () => {
    await open(`<input id="a" value="x">`);
    await click('#a');
    await setInsertText(`() => false`);
    // the host's focus request of the second step: the user switched to another window meanwhile
    onRecoveryRequest = () => void inBridge(`globalThis.__tovikFocusTestHooks.hasFocus = () => false`);
    // insertText still answers false after the second step, but the page no longer has the focus,
    // so the check does not count it as stuck. The ladder ends there and the step is named as the
    // one that recovered.
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1, timeoutMs: 10000 });
    expect(entry).toMatchObject({
      kind: 'no-insert',
      steps: [
        { step: 'dom-refocus', stuckAfter: true },
        { step: 'webcontents-focus', stuckAfter: false },
      ],
      recoveredBy: 'webcontents-focus',
    });
    expect(await ev('stuckEvents.length')).toBe(0);
  });

  it('a focused read-only field is not writable, not broken, and never acted on', async () => {
    await open(`<input id="r" readonly value="x">`);
    await click('#r');
    await setInsertText(`() => false`);
    // For a field that cannot be written, broken gives this shape with readOnly and blockers; for
    // a writable one it gives hasFocus, visibility and covered instead. insertText answers false
    // here too, but broken stays false because the field is not writable.
    expect(await ev('tovikFocus.broken()')).toEqual({
      editable: true,
      writable: false,
      readOnly: true,
      broken: false,
      active: 'INPUT#r',
      blocked: false,
      blockers: [],
    });
    await sleep(1500);
    expect(await history()).toEqual([]);
    expect(hostLines('[focus-recovery]')).toEqual([]);
  });
});

describe('a code editor that types through an EditContext', () => {
  // the editor's key target lies beside and under its text layers, whose content box is
  // millions of pixels wide; a press on the lines makes the editor focus its key target
  const EDITOR = `<div class="monaco-editor" style="position:absolute;inset:0">
      <div class="overflow-guard" style="position:absolute;inset:0;overflow:hidden">
        <div class="native-edit-context" id="keys" tabindex="0" data-trap style="position:absolute;top:100px;left:10px;width:1px;height:18px"></div>
        <div class="lines-content" style="position:absolute;top:0;left:0;width:16777216px;height:16777216px">
          <div class="view-lines"><div class="view-line" id="line" style="height:300px">print(input())</div></div>
        </div>
      </div>
    </div>
    <script>
      const keys = document.getElementById('keys');
      keys.editContext = new EditContext();
      window.typed = '';
      keys.editContext.addEventListener('textupdate', (e) => (typed += e.text));
      document.querySelector('.monaco-editor').addEventListener('mousedown', () => setTimeout(() => keys.focus()));
    </script>`;

  it('a press on its lines whose focus the engine dropped ends in its key target, and typing arrives there', async () => {
    await open(EDITOR);
    // The editor's own timed focus of its key target is the one undone, so the target gets the
    // focus only if something tries again.
    await ev('trap.left = 1');
    // The line is as wide as its 16777216 px parent, so its centre is far outside the window; 50
    // px from its left edge is visible.
    await click('#line', { atX: 50 });
    await waitForValue(activeId, { accept: (id) => id === 'keys' });
    // Typed text reaches window.typed only through the textupdate event of the EditContext, so
    // this shows that the focus is usable and not just in place.
    await pageOf().keyboard.type('42');
    expect(await ev('typed')).toBe('42');
    expect(await history()).toEqual([]);
  });

  it('a press that leaves the focus nowhere gets the ladder for the key target, not a "covered" record', async () => {
    await open(EDITOR);
    await ev('trap.left = -1');
    await click('#line', { atX: 50 });
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    // The record names the key target although the press hit a line. The lines lie over that
    // target, so an ordinary centre check would call it covered.
    expect(entry).toMatchObject({ kind: 'click-no-focus', active: 'DIV#keys', recoveredBy: null });
    expect(entry.steps.map((step: { step: string }) => step.step)).toEqual(['dom-refocus', 'webcontents-focus', 'blur-focus']);
  });

  it('focused, it is writable and not broken, the watchdog leaves it alone, and its layers are never blockers', async () => {
    await open(EDITOR);
    expect(await ev('tovikFocus.blockers()')).toEqual([]);
    // The editor's layers fill the window while the focus is on the body, the same situation as an
    // overlay, and still are not listed. An element without an id prints as its tag and a bare #.
    expect(await ev('tovikFocus.broken()')).toMatchObject({ active: 'BODY#', blocked: false, blockers: [] });
    await click('#line', { atX: 50 });
    await waitForValue(activeId, { accept: (id) => id === 'keys' });
    expect(await ev('tovikFocus.broken()')).toEqual({
      editable: true,
      writable: true,
      broken: false,
      active: 'DIV#keys',
      hasFocus: true,
      visibility: 'visible',
      covered: false,
    });
    // the engine answers "insertText disabled" for an EditContext even while typing works
    expect(await ev(`document.queryCommandEnabled('insertText')`)).toBe(false);
    // The insertText answer stays false all this time, so a watchdog that went by it alone would
    // have started an attempt.
    await sleep(1300);
    expect(await history()).toEqual([]);
    expect(hostLines('[focus-recovery]')).toEqual([]);
  });
});

describe('diagnosis', () => {
  it('a writable field reports the engine state; a broken one says so', async () => {
    await open(`<input id="a">`);
    await click('#a');
    expect(await ev('tovikFocus.broken()')).toEqual({
      editable: true,
      writable: true,
      broken: false,
      active: 'INPUT#a',
      hasFocus: true,
      visibility: 'visible',
      covered: false,
    });
    await inBridge(`globalThis.__tovikFocusTestHooks = { insertTextEnabled: () => false }`);
    expect(await ev('tovikFocus.broken().broken')).toBe(true);
  });

  it('focus on the body under a fixed full-screen overlay is blocked; a dialog holding the focus is no blocker', async () => {
    await open(`<div id="overlay" class="  modal
        backdrop " role="presentation" style="position:fixed;inset:0;z-index:50;background:rgba(0,0,0,.4)">
        <button id="inside">닫기</button></div>`);
    // The overlay fills the window, so its rect is the inner size, and the record has its class
    // list with the extra spaces and the line break squeezed to single spaces.
    const [width, height] = await ev<[number, number]>('[innerWidth, innerHeight]');
    const cover = { tag: 'DIV', cls: 'modal backdrop', role: 'presentation', z: '50', position: 'fixed', rect: `${width}x${height}` };
    expect(await ev('tovikFocus.broken()')).toEqual({
      editable: false,
      writable: false,
      readOnly: false,
      broken: false,
      active: 'BODY#',
      blocked: true,
      blockers: [cover],
    });
    expect(await ev('tovikFocus.blockers()')).toEqual([cover]);
    // The same overlay still covers the screen, but the focus is now inside it, as in an open
    // dialog, so it no longer counts as blocking.
    await ev(`document.getElementById('inside').focus()`);
    expect(await ev('tovikFocus.broken()')).toMatchObject({ active: 'BUTTON#inside', blocked: false, blockers: [] });
    // static containers that fill the screen and click-through layers are not covers
    await ev(`document.getElementById('overlay').style.pointerEvents = 'none'`);
    expect(await ev('tovikFocus.blockers()')).toEqual([]);
  });

  it('history is empty when the stored text is missing or not a JSON list, and such text does not stop recording', async () => {
    await open(`<input id="c" data-trap style="position:absolute;left:0;top:0;width:400px;height:40px">
      <div style="position:fixed;left:100px;top:0;width:200px;height:40px"></div>`);
    expect(await history()).toEqual([]);
    // Valid JSON that is not a list, then text that does not parse: both read as an empty history.
    await ev(`localStorage.setItem('tovik.inputStuck.log', '{"a":1}')`);
    expect(await history()).toEqual([]);
    await ev(`localStorage.setItem('tovik.inputStuck.log', '{not json')`);
    expect(await history()).toEqual([]);
    await ev('trap.left = -1');
    await click('#c', { atX: 20 });
    // One record, so the unreadable text was replaced by a new list holding just this click.
    const [entry] = await waitForValue(history, { accept: (list) => list.length === 1 });
    expect(entry.kind).toBe('covered');
  });
});
