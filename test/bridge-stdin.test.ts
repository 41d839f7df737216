import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageHarness, waitInPage } from './support/page-harness';

const harness = usePageHarness();
let page: Page | undefined;
// The table tests open a page with `page ??=`, so a reference left over from an earlier test would
// be used again in place of a new page.
afterEach(() => {
  page = undefined;
});

async function open(pagePath: string, body: string, harnessOptions?: Record<string, unknown>): Promise<Page> {
  page = await harness.open(pagePath, { body, harnessOptions });
  return page;
}

/** Moves the bridge's clock; the recent-typing window counts from it. */
async function setPageClock(p: Page, ms: number): Promise<void> {
  // The installed clock reads __clockNow each time it is asked, so time stands still between two
  // calls of this helper and ages come out exact to the millisecond.
  await p.evaluate((value) => {
    (window as any).__clockNow = value;
    (window as any).__bridge.stdin.setClock(() => (window as any).__clockNow);
  }, ms);
}

const collect = (p: Page) => p.evaluate(() => (window as any).__bridge.stdin.collectPrefilledStdin() as string);

describe('recent typing', () => {
  it('takes what the student typed into an input field, and into any other plain field, within 60 s', async () => {
    const p = await open(
      '/ko/student/lesson/1',
      `<input id="in" placeholder="입력값을 넣으세요"><input id="search" placeholder="검색">`,
    );
    await setPageClock(p, 1_000_000);
    await p.type('#in', '3');
    expect(await collect(p)).toBe('3');

    // The search box has no input hint in its placeholder, so its text can count only as recent
    // typing. It is typed at clock 1,000,000: at 1,060,000 its age is exactly 60,000 ms and still
    // counts, one millisecond later it does not.
    await p.type('#search', 'abc');
    await setPageClock(p, 1_000_000 + 60_000);
    expect(await collect(p)).toBe('abc');

    // after the window the search box no longer counts; the scan finds the input field again
    await setPageClock(p, 1_000_000 + 60_001);
    expect(await collect(p)).toBe('3');
  });

  it('keeps line ends as LF and an emptied field as empty input', async () => {
    const p = await open('/ko', `<textarea id="t" placeholder="stdin"></textarea>`);
    await p.evaluate(() => {
      const t = document.getElementById('t') as HTMLTextAreaElement;
      t.value = '1\r\n2\r3';
      t.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await collect(p)).toBe('1\n2\n3');
    await p.fill('#t', '');
    expect(await collect(p)).toBe('');
  });

  it('on a flow-chart page never remembers flow-chart logic, so the earlier input stays', async () => {
    const p = await open('/ko', `<div class="react-flow"></div><input id="a" placeholder="입력"><input id="b" placeholder="입력">`);
    await p.type('#a', '5');
    await p.fill('#b', 'for i in range(3)');
    expect(await collect(p)).toBe('5');
    await p.fill('#b', 'x = 1');
    expect(await collect(p)).toBe('5');
  });

  describe('on a page without a flow chart', () => {
    const pasted: Array<[string, string]> = [
      ['a 10,000-line test input', Array.from({ length: 10_000 }, (_, i) => `${i} ${i + 1}`).join('\n')],
      ['JSON', '{"n": 3, "items": [1, 2, 3]}'],
      ['an assignment', 'x = 1'],
      ['a regex', '[가-힣]{2}'],
      ['HTML entities', '&lt;b&gt;; &amp;'],
      ['a sentence with "for" and "if"', 'if you wait for me'],
    ];
    it.each(pasted)('%s pasted into a field with an input hint is the input as it stands', async (_label, text) => {
      const p = await open('/ko', `<textarea id="in" placeholder="입력값"></textarea><textarea id="other" placeholder="검색"></textarea>`);
      const paste = (id: string) =>
        p.evaluate(([fieldId, value]) => {
          const field = document.getElementById(fieldId) as HTMLTextAreaElement;
          field.value = value;
          field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
        }, [id, text]);
      await paste('in');
      expect(await collect(p)).toBe(text);
      // the same text in a field that does not say it takes input is still refused
      await paste('other');
      expect(await collect(p)).toBe(text);
      expect(await p.evaluate(() => (window as any).__bridge.stdin.AUTO_STDIN_CACHE.latestElement.id)).toBe('in');
      // and the scan takes the hint field as it stands too, with nothing typed lately
      await setPageClock(p, Date.now() + 10 * 60_000);
      await p.evaluate(() => Object.assign((window as any).__bridge.stdin.AUTO_STDIN_CACHE, { latestElement: null, latestHintElement: null }));
      expect(await collect(p)).toBe(text);
    });
  });

  it('gives what the remembered field shows now: set or emptied by the page without an event; its last value once it is gone', async () => {
    const p = await open('/ko', `<textarea id="in" placeholder="입력값"></textarea>`);
    await p.type('#in', '3\n4');
    // leaving the field fires its change now, not when the page removes it below
    await p.evaluate(() => (document.activeElement as HTMLElement).blur());
    const setByPage = (value: string) => p.evaluate((v) => ((document.getElementById('in') as HTMLTextAreaElement).value = v), value);
    await setByPage('5\r\n7');
    expect(await collect(p)).toBe('5\n7');
    await setByPage('');
    expect(await collect(p)).toBe('');
    await setByPage('9');
    await p.evaluate(() => document.getElementById('in')!.remove());
    expect(await collect(p)).toBe('3\n4');
    // long after, the hint branch gives the same
    await setPageClock(p, Date.now() + 10 * 60_000);
    expect(await collect(p)).toBe('3\n4');
  });

  it('ignores fields that are consoles, editors or not text fields', async () => {
    const p = await open(
      '/ko',
      `<input id="a" placeholder="입력">
       <textarea id="mainConsoleInput" placeholder="input"></textarea>
       <div class="cm-editor"><textarea id="code" placeholder="input"></textarea></div>
       <input id="num" type="number" placeholder="input">`,
    );
    await p.type('#a', '9');
    await p.type('#mainConsoleInput', '1');
    await p.type('#code', '2');
    await p.type('#num', '3');
    expect(await collect(p)).toBe('9');
  });

  it('a hint field remembered long ago still gives its value after the page removed it', async () => {
    const p = await open('/ko', `<input id="a" placeholder="입력">`);
    await setPageClock(p, 5_000);
    await p.type('#a', '7');
    // Once removed, the field is out of reach for a scan of the document, and ten minutes is far
    // past the 60 s window, so the 7 has to come from the remembered hint field.
    await p.evaluate(() => document.getElementById('a')!.remove());
    await setPageClock(p, 5_000 + 10 * 60_000);
    expect(await collect(p)).toBe('7');
  });
});

describe('flow-logic text', () => {
  // The false rows mark the border to real input. Keywords must stand as words, so the "if" inside
  // "gift" does not count, and an assignment counts only on a single line with plain spaces: a
  // second line, a tab or a no-break space makes it data. The row of 2001 letters holds no logic
  // at all and is refused for its length.
  it.each([
    ['for i in range(3)', true],
    ['x = 1', true],
    ['  total_2=a+b  ', true],
    ['while True', true],
    ['a > 0, b', true],
    ['int main() { return 0; }', true],
    ['x'.repeat(2001), true],
    ['1 2', false],
    ['3\n4\n5', false],
    ['5, 3', false],
    ['gift card', false],
    ['x = 1\ny = 2', false],
    ['n\t=\t5', false],
    ['n\u00a0= 5', false],
    ['hello world', false],
    ['   ', false],
  ])('%j → %s', async (value, expected) => {
    page ??= await open('/ko', '');
    expect(await page.evaluate((v) => (window as any).__bridge.stdin.isFlowLogicText(v), value)).toBe(expected);
  });
});

describe('scoring and the scan', () => {
  it('scores candidates by kind, hints and value, and refuses what is no candidate', async () => {
    const p = await open(
      '/ko',
      `<textarea id="t0" placeholder="입력"></textarea>
       <textarea id="t1" placeholder="입력">1</textarea>
       <textarea id="t2" placeholder="입력">1
2</textarea>
       <input id="i0" aria-label="Input">
       <input id="i1" name="problem-input" value="4">
       <span id="lab">입력값</span><input id="i2" aria-labelledby="lab">
       <label for="i3">테스트 case</label><input id="i3">
       <label>입력값 <textarea id="w0">3 4</textarea></label>
       <label><span>Stdin</span><input id="w1"></label>
       <input id="n0" placeholder="검색">
       <input id="h0" placeholder="입력" style="display:none">
       <input id="d0" placeholder="입력" disabled>
       <input id="r0" placeholder="입력" readonly>
       <input id="f0" placeholder="입력" value="if x">
       <div class="react-flow"><input id="x0" placeholder="입력"></div>`,
    );
    const scores = await p.evaluate(() => {
      const { scoreStdinCandidate } = (window as any).__bridge.stdin;
      const ids = ['t0', 't1', 't2', 'i0', 'i1', 'i2', 'i3', 'w0', 'w1', 'n0', 'h0', 'd0', 'r0', 'f0', 'x0'];
      return Object.fromEntries(ids.map((id) => [id, String(scoreStdinCandidate(document.getElementById(id)))]));
    });
    expect(scores).toEqual({
      t0: '120',
      t1: '130',
      t2: '140',
      i0: '100',
      i1: '30',
      i2: '100',
      i3: '100',
      w0: '130',
      w1: '100',
      n0: '-Infinity',
      h0: '-Infinity',
      d0: '-Infinity',
      r0: '-Infinity',
      f0: '-Infinity',
      x0: '-Infinity',
    });
  });

  it("a field's labels are those naming its id and the one wrapping it, in document order, without the field's own text", async () => {
    const p = await open(
      '/ko',
      `<label for="a">첫째</label><label>둘째 <textarea id="a">stdin 3</textarea> 셋째</label><label for="a">넷째</label>
       <label>결과 <input id="b"><select><option>input</option></select></label>`,
    );
    const described = await p.evaluate(() => {
      const { describeField } = (window as any).__bridge.stdin;
      return ['a', 'b'].map((id) => (describeField(document.getElementById(id)) as string).trim().replace(/\s+/g, ' '));
    });
    expect(described).toEqual(['a 첫째 둘째 셋째 넷째', 'b 결과']);
  });

  it('on equal scores the earlier field wins, and the winner becomes the remembered hint field', async () => {
    const p = await open(
      '/ko',
      `<input id="low" placeholder="입력" value="low">
       <textarea id="first" placeholder="stdin">first</textarea>
       <textarea id="second" placeholder="stdin">second</textarea>`,
    );
    // Nothing was typed, so this result comes from the scan. The two textareas tie, and both beat
    // the input field before them, so position in the page decides only between equal scores.
    expect(await collect(p)).toBe('first');
    const cache = await p.evaluate(() => {
      const c = (window as any).__bridge.stdin.AUTO_STDIN_CACHE;
      return { latest: c.latestElement?.id, hint: c.latestHintElement?.id };
    });
    expect(cache).toEqual({ latest: 'first', hint: 'first' });
  });

  it('gives the empty text when nothing on the page qualifies', async () => {
    const p = await open('/ko', `<input id="s" placeholder="검색" value="x"><textarea class="CodeMirror">code</textarea>`);
    expect(await collect(p)).toBe('');
  });

  it("the bridge's own emptying of an output field before a run is not the student's edit", async () => {
    const p = await open(
      '/ko/flow',
      `<div class="react-flow-wrapper"></div><input id="in" placeholder="입력">
       <textarea id="out" aria-label="결과">old output</textarea>`,
    );
    await p.type('#in', '42');
    const seen = await p.evaluate(() => {
      const events: string[] = [];
      const out = document.getElementById('out')!;
      for (const type of ['input', 'change']) out.addEventListener(type, () => events.push(type));
      (window as any).__bridge.output.resetOutputsForRun();
      return events;
    });
    // the page still sees the events; the cache does not
    expect(seen).toEqual(['input', 'change']);
    expect(await p.inputValue('#out')).toBe('');
    expect(await collect(p)).toBe('42');
    expect(await collect(p)).toBe('42');
  });
});

describe('API prefix', () => {
  // The role segment is matched by its beginning, so "studentbook" gives student, and "/korea"
  // likewise gives "/ko". A path with a known language but no known role keeps the language alone.
  // "/fr" counts only together with a known role: "/fr/student" keeps both parts, while
  // "/fr/lesson" falls back to "/api".
  it.each([
    ['/ko/student/lesson/7', '/ko/student/api'],
    ['/en/teacher', '/en/teacher/api'],
    ['/ko/coding-party/login', '/ko/coding-party/api'],
    ['/jp_1/ebook/3', '/jp_1/ebook/api'],
    ['/ko/studentbook/1', '/ko/student/api'],
    ['/en', '/en/api'],
    ['/ko/edu', '/ko/api'],
    ['/korea', '/ko/api'],
    ['/fr/student', '/fr/student/api'],
    ['/fr/lesson', '/api'],
    ['/', '/api'],
  ])('%s → %s', async (pathname, expected) => {
    page ??= await open('/ko', '');
    expect(await page.evaluate((p) => (window as any).__bridge.stdin.resolveApiPrefix(p), pathname)).toBe(expected);
  });
});

describe('sample input', () => {
  const sample = (p: Page) => p.evaluate(() => (window as any).__bridge.stdin.getSampleInput() as string);

  it('is fetched for the session problem at load and on problemNumChanged, once per number', async () => {
    harness.precheck = (call) => {
      const num = (call.body as { problem_num: unknown }).problem_num;
      const cases: Record<string, string> = { '12': '1 2,3 4', '13': '5\r\n6,7' };
      return { status: 200, body: JSON.stringify({ result: { input_case: cases[String(num)] ?? '' } }) };
    };
    const p = await open('/ko/student/lesson/7', '');
    await p.evaluate(() => {
      document.cookie = 'session=abc; path=/';
      sessionStorage.setItem('currentProblemNum', '12');
    });
    // The problem number can be stored only once a page is open, and sessionStorage survives a
    // reload, so this second load is the first one that finds a number to fetch for.
    await p.reload();
    await waitInPage(p, `window.__bridge.stdin.getSampleInput() === '1 2'`);
    // The single entry also shows that the first load, without a stored number, sent nothing. The
    // number is stored as the text '12' but goes out as the number 12, and of '1 2,3 4' only the
    // part before the first comma is kept.
    expect(harness.precheckCalls).toEqual([{ path: '/ko/student/api/precheck-get', body: { problem_num: 12 }, cookie: 'session=abc' }]);

    // clearing the text does not forget which problem it belongs to: no second fetch
    await p.evaluate(() => {
      (window as any).tovikSampleInputForTest = (window as any).__bridge.stdin.createTovikSampleInput();
      (window as any).tovikSampleInputForTest.clear();
      window.dispatchEvent(new Event('problemNumChanged'));
    });
    await p.waitForTimeout(100);
    expect(harness.precheckCalls).toHaveLength(1);
    expect(await sample(p)).toBe('');

    await p.evaluate(() => {
      sessionStorage.setItem('currentProblemNum', '13');
      window.dispatchEvent(new Event('problemNumChanged'));
    });
    await waitInPage(p, `window.__bridge.stdin.getSampleInput() !== ''`);
    expect(await sample(p)).toBe('5\n6');
    expect(harness.precheckCalls[1].body).toEqual({ problem_num: 13 });
  });

  it.each([
    ['a reply that is not JSON', 200, 'not json'],
    ['a failed status', 500, JSON.stringify({ result: { input_case: '1' } })],
    ['a reply without input_case', 200, JSON.stringify({ result: {} })],
    ['an input_case starting with a comma', 200, JSON.stringify({ result: { input_case: ',2' } })],
  ])('%s leaves the sample empty', async (_label, status, body) => {
    harness.precheck = () => ({ status, body });
    const p = await open('/en', '');
    // 'abc' is no number, so the request carries null. The store still keeps 'abc' as its problem
    // afterwards, even though the reply gave no sample.
    await p.evaluate(() => (window as any).__bridge.stdin.fetchSampleInputForProblem('abc'));
    expect(harness.precheckCalls.map((c) => [c.path, c.body])).toEqual([['/en/api/precheck-get', { problem_num: null }]]);
    expect(await sample(p)).toBe('');
    expect(await p.evaluate(() => (window as any).__bridge.stdin.SAMPLE_INPUT_STORE.problemNum)).toBe('abc');
  });

  it('a late reply for a problem the page has left is not kept under the new problem', async () => {
    let releaseFirst: () => void = () => {};
    harness.precheck = async (call) => {
      const num = (call.body as { problem_num: number }).problem_num;
      if (num === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
      return { status: 200, body: JSON.stringify({ result: { input_case: `case-${num}` } }) };
    };
    const p = await open('/ko', '');
    await p.evaluate(() => {
      const { fetchSampleInputForProblem } = (window as any).__bridge.stdin;
      // evaluate waits for a promise that its callback returns. The first fetch is therefore
      // parked on window: returning it would block here, because its reply is held back until
      // releaseFirst is called after the second fetch has finished.
      (window as any).__first = fetchSampleInputForProblem(1);
      return fetchSampleInputForProblem(2);
    });
    releaseFirst();
    await p.evaluate(() => (window as any).__first);
    expect(await sample(p)).toBe('case-2');
  });

  it('tovikSampleInput sets text with LF line ends without touching the problem number', async () => {
    const p = await open('/ko', '');
    const result = await p.evaluate(() => {
      const { createTovikSampleInput, SAMPLE_INPUT_STORE } = (window as any).__bridge.stdin;
      SAMPLE_INPUT_STORE.problemNum = '5';
      const api = createTovikSampleInput();
      api.set('1\r\n2\r3\n');
      const afterSet = api.get();
      api.clear();
      return { afterSet, afterClear: api.get(), problemNum: SAMPLE_INPUT_STORE.problemNum };
    });
    expect(result).toEqual({ afterSet: '1\n2\n3\n', afterClear: '', problemNum: '5' });
  });
});
