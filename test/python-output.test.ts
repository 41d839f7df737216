/*
 * Checks how the stdout buffer cuts input markers out of a chunked stream: text that could be the
 * start of a marker is held until a later chunk, a delayed flush or a forced flush settles it. The
 * harness joins a buffer to a hand-driven clock and a sink that writes output and input requests
 * into one list, so their relative order can be compared. Timers run only when a test calls
 * fireAll, which keeps real time out of the results.
 */
import { describe, expect, it } from 'vitest';
import { computeMarkerHoldLen, createStdoutBuffer, INPUT_MARKER, type TimerApi } from '../python/python-output';

type Note = string;

function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  // Keeps the delay of every timer ever set, including those cleared later, while pending holds
  // just the ones still armed.
  const delays: number[] = [];
  const timers: TimerApi = {
    set(fn, ms) {
      const id = next++;
      pending.set(id, fn);
      delays.push(ms);
      return id;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays,
    // A getter, so that each read gives the current count; a plain property would keep the value
    // from creation.
    get armed() {
      return pending.size;
    },
    fireAll() {
      const fns = [...pending.values()];
      // Emptied before the callbacks run, so a timer set by a callback stays pending until the
      // next fireAll.
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

/**
 * An omitted flushDelayMs leaves the buffer's own default in force, whereas null turns the delayed
 * flush off.
 */
function harness(options: { interactive: boolean; flushDelayMs?: number | null; finished?: () => boolean }) {
  const notes: Note[] = [];
  const clock = manualTimers();
  const buffer = createStdoutBuffer({
    interactive: options.interactive,
    flushDelayMs: options.flushDelayMs,
    isFinished: options.finished,
    timers: clock.timers,
    sink: {
      output: (text) => notes.push(`out:${text}`),
      inputRequest: () => notes.push('need-input'),
    },
  });
  return { notes, clock, buffer };
}

describe('computeMarkerHoldLen', () => {
  // The result is the length of the longest buffer ending that is also an unfinished marker
  // beginning. For 'x__TOVIK_IN' that ending is '__TOVIK_IN', so 10; for '_x_' only the last
  // underscore counts, so 1.
  it.each([
    ['', 0],
    ['hello', 0],
    ['hello_', 1],
    ['x__', 2],
    ['x__TOVIK_IN', 10],
    ['__TOVIK_INPUT_', 14],
    // the operation looks only at the end: the flush removes whole markers before asking
    ['__TOVIK_INPUT__', 2],
    ['_x_', 1],
    ['__TOVIK_INPUT_X', 0],
    ['T', 0],
  ])('%j holds %i', (buffer, expected) => {
    expect(computeMarkerHoldLen(buffer, INPUT_MARKER)).toBe(expected);
  });

  it('is bounded by the buffer length', () => {
    expect(computeMarkerHoldLen('_', INPUT_MARKER)).toBe(1);
    expect(computeMarkerHoldLen('__', 'ab')).toBe(0);
  });
});

describe('standard-output buffer', () => {
  it('interactive: output before a marker, one input request, then the prompt', () => {
    const { notes, buffer } = harness({ interactive: true });
    buffer.push(`x${INPUT_MARKER}? `);
    expect(notes).toEqual(['out:x', 'need-input', 'out:? ']);
  });

  it.each([
    ['split in the middle', ['__TOVIK_IN', 'PUT__']],
    ['one character at a time', [...INPUT_MARKER]],
    ['split after the first underscore', ['ab_', '_TOVIK_INPUT__cd']],
  ])('a marker %s is never forwarded and asks for input once', (_name, chunks) => {
    const { notes, buffer } = harness({ interactive: true });
    for (const chunk of chunks) buffer.push(chunk);
    // Forces out whatever is still held, so a marker fragment left behind would show up in the
    // text checked below.
    buffer.flush(true);
    // Removes the four characters of 'out:' and joins the pieces, because a marker leaked over
    // several notes would not be visible in any single one.
    const text = notes.filter((n) => n.startsWith('out:')).map((n) => n.slice(4)).join('');
    expect(text).not.toContain('_TOVIK');
    expect(text).not.toContain('INPUT');
    expect(notes.filter((n) => n === 'need-input')).toHaveLength(1);
  });

  it('batch mode drops markers without asking for input', () => {
    const { notes, buffer } = harness({ interactive: false });
    buffer.push(`a${INPUT_MARKER}${INPUT_MARKER}b`);
    // Nothing stands between the two markers, and no empty output note is sent for it.
    expect(notes).toEqual(['out:a', 'out:b']);
  });

  it('several markers in one chunk keep their order with the text around them', () => {
    const { notes, buffer } = harness({ interactive: true });
    buffer.push(`1${INPUT_MARKER}2${INPUT_MARKER}${INPUT_MARKER}3`);
    expect(notes).toEqual(['out:1', 'need-input', 'out:2', 'need-input', 'need-input', 'out:3']);
  });

  it('output without any marker start goes out at once and arms no timer', () => {
    const { notes, buffer, clock } = harness({ interactive: true });
    buffer.push('hello\n');
    expect(notes).toEqual(['out:hello\n']);
    expect(clock.armed).toBe(0);
  });

  it('output ending in "__" is held and sent by the delayed flush', () => {
    const { notes, buffer, clock } = harness({ interactive: true });
    buffer.push('done__');
    expect(notes).toEqual(['out:done']);
    expect(buffer.held).toBe('__');
    // The harness passed no delay, so 100 ms is the buffer's default.
    expect(clock.delays).toEqual([100]);
    clock.fireAll();
    expect(notes).toEqual(['out:done', 'out:__']);
    expect(buffer.held).toBe('');
  });

  it('a new chunk re-arms the delayed flush instead of adding a second one', () => {
    const { buffer, clock } = harness({ interactive: true });
    buffer.push('a_');
    // The held '_' is joined with the new chunk to '_b_'. The first underscore is now ordinary
    // text, and only the last one needs a timer.
    buffer.push('b_');
    expect(clock.armed).toBe(1);
  });

  it('the delayed flush sends nothing once the run has finished', () => {
    let finished = false;
    const { notes, buffer, clock } = harness({ interactive: true, finished: () => finished });
    buffer.push('x_');
    // Changed after the timer was armed, so the test passes only if the finished state is read
    // when the timer fires.
    finished = true;
    clock.fireAll();
    expect(notes).toEqual(['out:x']);
  });

  it('without a delayed flush the held prefix waits for the next chunk or the end', () => {
    const { notes, buffer, clock } = harness({ interactive: true, flushDelayMs: null });
    buffer.push('x__TOV');
    expect(clock.armed).toBe(0);
    expect(notes).toEqual(['out:x']);
    // Completes the held '__TOV' to a whole marker followed by 'y', which gives one request and
    // then the rest.
    buffer.push('IK_INPUT__y');
    expect(notes).toEqual(['out:x', 'need-input', 'out:y']);
  });

  it('a false start is released as ordinary text by the next chunk', () => {
    const { notes, buffer } = harness({ interactive: true });
    buffer.push('a__TOVIK');
    // '__TOVIK!' can no longer become a marker and no ending of it starts one, so the whole text
    // is released.
    buffer.push('!');
    expect(notes.join('|')).toBe('out:a|out:__TOVIK!');
  });

  it('clear drops the held text and the timer', () => {
    const { notes, buffer, clock } = harness({ interactive: true });
    buffer.push('z_');
    buffer.clear();
    clock.fireAll();
    // Even a forced flush finds nothing, which shows the held text itself is gone and not just its
    // timer.
    buffer.flush(true);
    expect(notes).toEqual(['out:z']);
  });

  it('handles a large chunk with many markers in one pass', () => {
    const { notes, buffer } = harness({ interactive: false });
    const chunk = `${'line\n'}${INPUT_MARKER}`.repeat(20000);
    // The chunk has 400,000 characters: 20,000 times five of text and fifteen of marker. It ends
    // in a marker, so no text is left over.
    buffer.push(chunk);
    expect(notes).toHaveLength(20000);
    expect(notes.every((n) => n === 'out:line\n')).toBe(true);
  });
});
