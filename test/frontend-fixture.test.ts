// The bridge on a real front-end: React 19 pages with controlled fields and Korean labels,
// CodeMirror, Monaco, a Radix dialog, a hand-written modal and a flow chart, driven with the
// real mouse and keyboard through the Chromium shell, against the whole host with the
// machine's Python, gcc and g++.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from './support/frontend-fixture';
import { startHostOnShell, type HostOnShell } from './support/host-on-shell';
import { waitForValue } from './support/wait';

/**
 * Shared by every helper below; `page` is assigned only in `open`, so a test must open a page
 * before it calls any other helper.
 */
let server: FixtureServer;
let started: HostOnShell;
let page: Page;

beforeAll(async () => {
  // The fixture server starts first because the host takes its port as `devPort`.
  server = await startFixtureServer();
  started = await startHostOnShell({ tempPrefix: 'tovik-frontend-', devPort: server.port });
}, 120000);

afterAll(async () => {
  // The host goes down before the server its pages come from. The `?.` lets this run when
  // `beforeAll` failed before either variable was set.
  await started?.shutdown();
  await server?.close();
});

/** The host's native boxes: confirm answers are queued by the test (true: "확인"). */
let confirmAnswers: boolean[] = [];
// Answers and recorded boxes are cleared before each test, so a leftover answer can't decide a
// later confirm and a box count starts from zero.
beforeEach(() => {
  confirmAnswers = [];
  started.shell.testing.messageBoxes.length = 0;
  // The returned number is the index of the button pressed. A box with several buttons takes the
  // next queued answer: true gives 0, false gives 1, and an empty queue also gives 1, since
  // `shift()` is then undefined. A box with one button gets 0 and uses up no answer.
  started.shell.testing.setMessageBoxHandler((options) => (options.buttons && options.buttons.length > 1 ? (confirmAnswers.shift() ? 0 : 1) : 0));
});

const boxMessages = () => started.shell.testing.messageBoxes.map((box) => box.options.message);

/** Opens a page of the fixture with a fresh bridge and waits until React and its editors are up. */
async function open(path: string): Promise<Page> {
  await started.mainWindow().loadURL(started.frontOrigin + path);
  // Taken anew after each load; the helpers and the text readers of the editor tables all go
  // through this variable.
  page = started.pageOf();
  // Three conditions must hold together: the bridge has kept the original alert, React has
  // rendered `main`, and Monaco, if the page has it, has a model. A page without `.monaco` passes
  // the third at once. Without this wait, `setValue` or a click could come before the editor
  // exists.
  await page.waitForFunction(
    () => typeof (window as any)._originalAlert === 'function' && !!document.querySelector('main') && (!document.querySelector('.monaco') || !!(window as any).fixture?.monaco?.getModel()),
    undefined,
    { polling: 50 },
  );
  return page;
}

/** Real keys into a field: clicked, emptied (select all, delete), then typed line by line. */
async function typeInto(selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  // Enter is pressed between lines only: '3\n4' becomes 3, Enter, 4, with no line end after the
  // last. An empty text gives one empty line, so the field is just left empty.
  const lines = text.split('\n');
  for (const [index, line] of lines.entries()) {
    if (index > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(line);
  }
}

/** A real paste: the text put on the clipboard, the field emptied, then Ctrl+V. */
async function pasteInto(selector: string, text: string): Promise<void> {
  // The click comes before the clipboard write because browsers want a focused document for
  // `writeText`, and the keys below need the focus in this field.
  await page.click(selector);
  await page.evaluate((clip) => navigator.clipboard.writeText(clip), text);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.press('Control+V');
}

/**
 * Replaces the whole document, from 0 to its length, in one transaction. No keys are involved, so
 * the editor's handling of typed text, such as indenting after Enter, can't alter the program.
 */
async function setPythonCode(code: string): Promise<void> {
  await page.evaluate((text) => {
    const view = (window as any).fixture.codeMirror;
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
  }, code);
}

/**
 * C and C++ share this one editor; which language the text is run as depends on the button clicked
 * afterwards.
 */
async function setCompiledCode(code: string): Promise<void> {
  await page.evaluate((text) => (window as any).fixture.monaco.setValue(text), code);
}

/**
 * The page's running count of exits; it reads as 0 while the page has not set it, so the first run
 * can be compared like any other.
 */
const exitsSoFar = () => page.evaluate(() => ((window as any).fixture.exits ?? 0) as number);

/** Clicks a run button and waits for the page to hear of this run's exit; gives what the page showed. */
async function runBy(button: string, outputSelector = '#page-output'): Promise<{ output: string; exit: string }> {
  // Read before the click: a short program could exit before a later reading, and the wait for a
  // higher count would then run out.
  const before = await exitsSoFar();
  await page.click(button);
  await waitForValue(exitsSoFar, { accept: (count) => count > before, timeoutMs: 20000, what: 'the end of the run' });
  // the exit code is React state: it shows once React has rendered after the exit
  const exit = await waitForValue(async () => (await page.getAttribute('main', 'data-exit-code')) ?? '', { accept: (code) => code !== '', what: 'the exit code on the page' });
  // A textarea keeps its current text in `value`; other elements give their text content. The same
  // helper can thus read either kind of output box.
  const output = await page.$eval(outputSelector, (element) => (element instanceof HTMLTextAreaElement ? element.value : (element.textContent ?? '')));
  return { output, exit };
}

/** Waits until the element's text is the given one (React renders after the event). */
const textBecomes = (selector: string, expected: string) =>
  waitForValue(() => page.textContent(selector).then((text) => text ?? ''), { accept: (text) => text === expected, what: `${selector} to read ${expected}` });

/**
 * `innerText` follows the rendered layout, so line breaks made by elements count as line ends,
 * which `textContent` would leave out.
 */
const mainConsoleText = () => page.$eval('#mainConsole', (element) => (element as HTMLElement).innerText);

/**
 * The three programs print the same text for the same two numbers: three numbered lines, then the
 * sum. With 3 and 4 the last line is 7, as in ORDERED_OUTPUT; lines lost or out of order break the
 * exact comparison.
 */
const ORDERED_PYTHON = 'a = int(input())\nb = int(input())\nfor i in range(1, 4):\n    print(f"{i}번째 줄")\nprint("합계:", a + b)\n';
/**
 * `\\n` in this string reaches the C source as `\n`, an escape inside the C literal, while a plain
 * `\n` ends a source line. `scanf` skips any white space, so '3\n4' and '5 7' both work.
 */
const ORDERED_C = '#include <stdio.h>\nint main(void) {\n  int a, b;\n  if (scanf("%d %d", &a, &b) != 2) { printf("입력 없음\\n"); return 0; }\n  for (int i = 1; i <= 3; i++) printf("%d번째 줄\\n", i);\n  printf("합계: %d\\n", a + b);\n  return 0;\n}\n';
const ORDERED_CPP = '#include <iostream>\nint main() {\n  int a, b;\n  if (!(std::cin >> a >> b)) { std::cout << "입력 없음\\n"; return 0; }\n  for (int i = 1; i <= 3; i++) std::cout << i << "번째 줄\\n";\n  std::cout << "합계: " << a + b << std::endl;\n}\n';
const ORDERED_OUTPUT = '1번째 줄\n2번째 줄\n3번째 줄\n합계: 7\n';

describe('runs from the ordinary student page', () => {
  it.each([
    ['Python', '#run-python', () => setPythonCode(ORDERED_PYTHON)],
    ['C', '#run-c', () => setCompiledCode(ORDERED_C)],
    ['C++', '#run-cpp', () => setCompiledCode(ORDERED_CPP)],
  ])('a %s run takes what was typed into the React field; page and console get the Korean output in order', async (_name, button, setCode) => {
    await open('/ko/student/lesson/1');
    await setCode();
    await typeInto('#stdinField', '3\n4');
    expect(await runBy(button)).toEqual({ output: ORDERED_OUTPUT, exit: '0' });
    // The console must hold exactly the program's output too, with no extra line before or after
    // it.
    expect(await mainConsoleText()).toBe(ORDERED_OUTPUT);
  });
});

describe('typing in the code editors around dialogs', () => {
  // The readers are functions because `page` has no value yet when this table is built; each is
  // called only after `open`.
  const editors = [
    ['CodeMirror', '.cm-content', () => page.evaluate(() => (window as any).fixture.codeMirror.state.doc.toString() as string)],
    ['Monaco', '.monaco .view-lines', () => page.evaluate(() => (window as any).fixture.monaco.getValue() as string)],
  ] as const;

  it.each(editors)('%s keeps taking keys after alert and confirm from its shortcuts and after the Radix dialog', async (_name, selector, text) => {
    await open('/ko/student/lesson/1');
    await page.click(selector);
    // The click puts the caret wherever it lands in the text; Control+End moves it to the end,
    // where the final check looks.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('#가');
    await page.keyboard.press('Control+S');
    // Typed with no click after the alert, so the letter arrives only if the editor has the focus
    // again. The letters after the two confirms work the same way.
    await page.keyboard.type('나');
    // One answer for each Control+K below, in order: the first confirm gives 예, the second 아니오.
    confirmAnswers = [true, false];
    await page.keyboard.press('Control+K');
    // The answer on the page shows that the confirm has returned; typing before that could send
    // the key while the box is still being handled.
    await textBecomes('#shortcut-answer', '예');
    await page.keyboard.type('다');
    await page.keyboard.press('Control+K');
    await textBecomes('#shortcut-answer', '아니오');
    await page.keyboard.type('라');
    expect(boxMessages()).toEqual(['저장되었습니다', '정말 지울까요?', '정말 지울까요?']);

    // the dialog library's modal: its field takes the keys, then the editor again
    await page.click('#open-settings');
    await page.waitForSelector('#settings-name');
    // No click here either: the dialog itself must have put the focus into its field.
    await page.keyboard.type('토빅');
    expect(await page.inputValue('#settings-name')).toBe('토빅');
    await page.keyboard.press('Escape');
    // The editor is clicked only once the dialog is gone from the document, as an open modal could
    // take the click.
    await page.waitForSelector('#settings-name', { state: 'detached' });
    await page.click(selector);
    await page.keyboard.press('Control+End');
    await page.keyboard.type('마');
    // Each letter stands for one step, so a missing one tells where keys were lost: 나 after the
    // alert, 다 and 라 after the confirms, 마 after the dialog. `trimEnd` allows for a line end after
    // them.
    expect((await text()).trimEnd().endsWith('#가나다라마')).toBe(true);
  });

  it("the page's buttons raise alert and confirm through the host; the Radix overlay is hidden, its dialog is not", async () => {
    await open('/ko/student/lesson/1');
    await page.click('#alert');
    confirmAnswers = [true];
    await page.click('#confirm');
    await textBecomes('#confirm-answer', '예');
    expect(started.shell.testing.messageBoxes.map((box) => [box.options.title, box.options.message])).toEqual([
      ['The Tovik', '저장되었습니다'],
      ['The Tovik', '정말 지울까요?'],
    ]);
    await page.click('#open-settings');
    await page.waitForSelector('#settings-name');
    // All values are read in one call, so they describe the same moment. The computed `display`
    // shows what is in effect, whichever style rule set it.
    const shown = await page.evaluate(() => ({
      overlay: [getComputedStyle(document.querySelector('.dialog-overlay')!).display, document.querySelector('.dialog-overlay')!.getAttribute('data-tovik-overlay-suppressed')],
      content: getComputedStyle(document.querySelector('.dialog-content')!).display,
      focused: document.activeElement?.id,
    }));
    expect(shown).toEqual({ overlay: ['none', 'true'], content: 'block', focused: 'settings-name' });
  });
});

describe('the flow chart page', () => {
  it("a run takes 입력값 and runs the program made from the chart's output node, edited with the keyboard", async () => {
    await open('/ko/student/flow/1');
    // The text is a Python expression list, quotes included; it ends up as the arguments of
    // `print` in the generated program. The label differs from the chart's own 합계, so the output
    // proves that the edit was used.
    await typeInto('[aria-label="출력 내용"]', '"총합:", total');
    await typeInto('#stdinField', '1 2 3');
    // The total is 1 + 2 + 3 = 6, from numbers given on a single line.
    expect(await runBy('#run-flow')).toEqual({ output: '총합: 6\n', exit: '0' });
    expect(await page.textContent('#flow-program')).toContain('print("총합:", total)');
  });
});

describe('the coding-party page', () => {
  it('a first C run takes 입력값 and shows its output in 결과', async () => {
    await open('/ko/coding-party/room/1');
    await setCompiledCode(ORDERED_C);
    await typeInto('#party-input', '5 7');
    expect(await runBy('#run-c', '#party-result')).toEqual({ output: '1번째 줄\n2번째 줄\n3번째 줄\n합계: 12\n', exit: '0' });
  });
});

// What the input field shows is the run's input, and what the student wrote stays theirs.
describe('the input the field shows', () => {
  // Three runs on one page, each with a different origin of the input: 5 + 7 = 12 from the sample
  // button, nothing after clearing, 8 + 9 = 17 from the keyboard. A value remembered from an
  // earlier step would give another sum; the first typed pair, for one, would give 7.
  it('a run takes 입력값 as the page set it, as the page emptied it, and as typed', async () => {
    await open('/ko/student/lesson/1');
    await typeInto('#stdinField', '3\n4');
    await page.click('#sample-input');
    expect(await page.inputValue('#stdinField')).toBe('5\n7');
    expect(await runBy('#run-python')).toEqual({ output: '합계: 12\n', exit: '0' });
    await page.click('#clear-input');
    expect(await runBy('#run-python')).toEqual({ output: '입력 없음\n', exit: '0' });
    await typeInto('#stdinField', '8\n9');
    expect(await runBy('#run-python')).toEqual({ output: '합계: 17\n', exit: '0' });
  });

  // `repr` makes the input visible to the character: '9' and its line end, with nothing of the 3
  // and 4 still standing in the other field.
  it('text typed last into a field without an input hint, such as the search box, is the input', async () => {
    await open('/ko/student/lesson/1');
    await setPythonCode('import sys\nprint(repr(sys.stdin.read()))\n');
    await typeInto('#stdinField', '3\n4');
    await typeInto('#problem-search', '9');
    expect(await runBy('#run-python')).toEqual({ output: "'9\\n'\n", exit: '0' });
  });

  // With null as the program, the run uses the code the page opens with.
  it.each([
    ['C', '#run-c', null],
    ['C++', '#run-cpp', '#include <iostream>\nint main() {\n  int a, b;\n  if (!(std::cin >> a >> b)) { std::cout << "입력 없음\\n"; return 0; }\n  std::cout << "합계: " << a + b << std::endl;\n}\n'],
    ['one-shot Python', '#run-python-once', null],
  ])('on the coding-party page a second %s run gets the typed input again', async (_name, button, program) => {
    await open('/ko/coding-party/room/1');
    if (program) await setCompiledCode(program);
    await typeInto('#party-input', '5\n7');
    expect(await runBy(button, '#party-result')).toEqual({ output: '합계: 12\n', exit: '0' });
    // Nothing is typed between the two runs, so the same sum shows that the first run did not use
    // up the input.
    expect(await runBy(button, '#party-result')).toEqual({ output: '합계: 12\n', exit: '0' });
  });

  it("a field wrapped by its label 입력값 is found and its prefilled text is the run's input", async () => {
    await open('/ko/student/lesson/1?variant=wrapped');
    expect(await runBy('#run-python')).toEqual({ output: '합계: 9\n', exit: '0' });
  });

  // Printing only length and hash keeps the output to one line even for 10,000 lines of input, yet
  // one changed, lost or added character alters it.
  const DIGEST_PROGRAM = 'import sys, hashlib\ndata = sys.stdin.read()\nprint(len(data), hashlib.sha256(data.encode()).hexdigest())\n';
  // Spreading the string counts code points, as Python's `len` does, where `.length` would count
  // UTF-16 units. `update` hashes a string as UTF-8, which matches `data.encode()`.
  const digestOf = (text: string) => `${[...text].length} ${createHash('sha256').update(text).digest('hex')}\n`;
  it.each([
    ['a 10,000-line test input', Array.from({ length: 10000 }, (_, i) => `${i} ${i * 7}`).join('\n')],
    ['JSON', '{"이름": "토빅", "점수": [1, 2]}'],
    ['an assignment', 'x = 1'],
    ['a sentence holding "for" and "if"', 'wait for me if you can'],
    ['a regular expression', '[가-힣]{2}'],
    ['HTML entities', '&lt;b&gt; &amp;'],
  ])('%s pasted into 입력값 on an ordinary page reaches the program whole', async (_name, input) => {
    await open('/ko/student/lesson/1');
    await setPythonCode(DIGEST_PROGRAM);
    await pasteInto('#stdinField', input);
    // Checked before the run, so a failed paste is told apart from text changed on its way to the
    // program.
    expect(await page.inputValue('#stdinField')).toBe(input);
    // the host ends the program's input with one line end
    expect(await runBy('#run-python')).toEqual({ output: digestOf(`${input}\n`), exit: '0' });
  });
});

describe('what the bridge leaves alone and what it hides', () => {
  it("the flow chart's output node keeps the student's expression through runs", async () => {
    await open('/ko/student/flow/1');
    await typeInto('#stdinField', '1 2 3');
    expect(await runBy('#run-flow')).toEqual({ output: '합계: 6\n', exit: '0' });
    expect(await page.inputValue('[aria-label="출력 내용"]')).toBe('"합계:", total');
    // The second run would show it if the first had replaced the node's expression, for example
    // with its result.
    expect(await runBy('#run-flow')).toEqual({ output: '합계: 6\n', exit: '0' });
    expect(await page.textContent('#flow-program')).toContain('print("합계:", total)');
  });

  it('a hand-written modal whose dark backdrop holds the dialog stays shown, with its focus, beside the legacy console', async () => {
    await open('/ko/student/lesson/1');
    await page.click('#open-help');
    // Waits for `attached`, not visible, so that a wrongly hidden modal fails at the `display`
    // comparison below and not as a timeout here.
    await page.waitForSelector('#help-question', { state: 'attached' });
    // the suppression pass runs after the page's change: give it its turn
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Display, mark and focus are checked together: a backdrop that is hidden takes its dialog
    // along, and the field inside could no longer hold the focus.
    const state = await page.evaluate(() => {
      const backdrop = document.querySelector('.modal-backdrop')!;
      return { display: getComputedStyle(backdrop).display, mark: backdrop.getAttribute('data-tovik-overlay-suppressed'), focused: document.activeElement?.id };
    });
    expect(state).toEqual({ display: 'flex', mark: null, focused: 'help-question' });
    await page.keyboard.type('질문입니다');
    expect(await page.inputValue('#help-question')).toBe('질문입니다');
    await page.click('#close-help');
    await page.waitForSelector('.modal-backdrop', { state: 'detached' });
  });

  // Any later change of the page (its output arriving, an editor's next frame) starts a whole
  // pass that hides every overlay; what counts is each dim layer as it is once the changes made
  // with it have been handled, a few microtasks on, before anything else of the page runs.
  it("dim layers the page's handlers open during the bridge's own writes are hidden as any other", async () => {
    await open('/ko/coding-party/room/1');
    // The observer is in place before any input or run, so it sees each `dim` element from the
    // moment it is added. Results are kept by element id on `window`, where the last line of the
    // test picks them up.
    await page.evaluate(() => {
      const seen: Record<string, unknown> = ((window as any).dimsOnceHandled = {});
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement) || !node.classList.contains('dim')) continue;
            const look = () => (seen[node.id] = [getComputedStyle(node).display, node.getAttribute('data-tovik-overlay-suppressed')]);
            // Chained promises put `look` off by several microtasks, but still within the current
            // turn, before any timer or frame. A later pass therefore can't hide the layer in time
            // to make this check succeed.
            Promise.resolve().then(() => Promise.resolve()).then(() => Promise.resolve()).then(look);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await typeInto('#party-input', '5\n7');
    // the bridge rewrites its console over the run time the page put there at the exit of the
    // first run; the second run empties 결과
    await runBy('#run-c', '#party-result');
    await runBy('#run-c', '#party-result');
    // Both ids must be present: a layer that never opened fails the comparison just as one left
    // showing does.
    expect(await page.evaluate(() => (window as any).dimsOnceHandled)).toEqual({ 'timer-dim': ['none', 'true'], 'party-dim': ['none', 'true'] });
  });
});

describe('focus repair in both code editors', () => {
  // The third column is the element that receives the focus. In CodeMirror it is the clicked
  // element itself; in Monaco the lines are clicked but a separate element takes the keys.
  const editors = [
    ['CodeMirror', '.cm-content', '.cm-content', () => page.evaluate(() => (window as any).fixture.codeMirror.state.doc.toString() as string)],
    ['Monaco', '.monaco .view-lines', '.native-edit-context', () => page.evaluate(() => (window as any).fixture.monaco.getValue() as string)],
  ] as const;

  it.each(editors)('a click into %s whose focus the engine dropped ends in the editor, and typing goes on', async (_name, selector, typingTarget, text) => {
    await open('/ko/student/lesson/1');
    // the page undoes the editor's first focus, as the engine does after a native window
    await page.evaluate((target) => {
      // Only one focus is undone, so the repair's own focus call can succeed. The count drops
      // before `blur()`, and the listener runs in the capture phase because focus events don't
      // bubble.
      let left = 1;
      document.addEventListener('focus', (event) => {
        const element = event.target as HTMLElement;
        if (left > 0 && element.matches?.(target)) {
          left -= 1;
          element.blur();
        }
      }, true);
    }, typingTarget);
    await page.click(selector);
    // The focus comes back some time after the click, so it is awaited; the key below is then
    // typed without a second click.
    await waitForValue(() => page.evaluate((target) => !!document.activeElement?.matches(target), typingTarget), { accept: Boolean, what: 'focus in the editor' });
    await page.keyboard.type('바');
    expect(await text()).toContain('바');
  });

  it.each(editors)('%s, focused by a click, is a writable field that nothing blocks, and no watchdog attempt starts', async (_name, selector) => {
    await open('/ko/student/lesson/1');
    await page.evaluate(() => localStorage.clear());
    await page.click(selector);
    // `broken()` gives a report object, not a boolean; its own `broken` field holds the verdict.
    const diagnosis = await page.evaluate(() => (window as any).tovikFocus.broken());
    expect(diagnosis).toMatchObject({ editable: true, writable: true, broken: false });
    // A report without a `blockers` list counts as one with no blockers.
    expect(diagnosis.blockers ?? []).toEqual([]);
    // two checks of the watchdog; Monaco's field answers "insertText" as disabled while it works
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => (window as any).tovikFocus.history())).toEqual([]);
  });

  // Monaco's own layers are absolutely placed, the lines' layer 16777216 pixels wide
  it('Monaco filling the screen is no blocker of its own field', async () => {
    await open('/ko/student/lesson/1');
    // The editor is enlarged before the click, so the report describes the field while Monaco's
    // layers cover the screen.
    await page.click('#monaco-fullscreen');
    await page.click('.monaco .view-lines');
    const diagnosis = await page.evaluate(() => (window as any).tovikFocus.broken());
    expect(diagnosis.blockers ?? []).toEqual([]);
  });
});
