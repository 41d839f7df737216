// First-run provisioning: what is shown in the setup window, logged and boxed for each case,
// with every install step replaced; and the setup window and its page for real in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DefaultPackagesResult } from '../python/default-packages-install';
import type { PythonInstallResult } from '../python/python-discovery';
import type { PythonPackageEntry } from '../python/python-packages';
import { createChromiumShell, type ChromiumShell } from '../chromium-shell/shell';
import { defaultExecutablePath } from '../chromium-shell/paths';
import { setAppDir } from '../core/app-paths';
import { mingwErrorBoxText, pythonErrorBoxText, runFirstRunProvisioning, type ProvisioningDeps } from '../host/provisioning';
import { clampSetupPercent, createSetupWindow, setupUpdateScript, type SetupWindow } from '../host/setup-window';
import type { HostBrowserWindow } from '../core/shell-api';
import { setShell } from '../core/state';
import { captureHostLog } from './support/log-capture';
import { logUTF8 } from '../core/log';
import { overrideSystem } from '../core/system';
import { decodePng } from './support/x11';

/**
 * Derives the import name by turning hyphens into underscores: 'a-b' gives 'a_b', and 'numpy'
 * stays as it is.
 */
const entry = (pip: string): PythonPackageEntry => ({ pip, importName: pip.replace(/-/g, '_') });

/**
 * A field left out takes its default in run(): Windows, no Python found, g++ present, no library
 * missing, and every install step succeeding. A test therefore names only what differs from that.
 */
interface Scenario {
  platform?: NodeJS.Platform;
  /** Successive answers of findUsablePython. */
  found?: Array<string | null>;
  existing?: string | null;
  /**
   * The answer given for every path asked about, not for g++ alone.
   */
  gpp?: boolean;
  missing?: PythonPackageEntry[];
  python?: PythonInstallResult;
  /**
   * Passed on as the arguments of the done callback, in this order: success, message, stage, and a
   * last value that may be undefined.
   */
  mingw?: [boolean, string, string, string | undefined];
  libraries?: DefaultPackagesResult;
  /**
   * Message and ratio pairs reported, in order, before the library step returns its result.
   */
  progress?: Array<[string, unknown]>;
  throwIn?: 'libraries';
}

/**
 * Starts provisioning at once with each dependency below replaced by a recorder or a canned
 * answer. The platform override is shared by the whole process, so one run has to be awaited
 * before the next is started.
 */
function run(scenario: Scenario) {
  const shown: Array<[string, number]> = [];
  const boxes: Array<[string, string]> = [];
  const waits: number[] = [];
  const order: string[] = [];
  const stashed: Array<HostBrowserWindow | null> = [];
  const fakeWindow = { isDestroyed: () => false, id: 7 } as unknown as HostBrowserWindow;
  // Copied because findUsablePython takes answers off the front, which would otherwise change the
  // scenario object.
  const found = [...(scenario.found ?? [])];
  // The platform stays set until the run has ended.
  const restoreSystem = overrideSystem({ platform: scenario.platform ?? 'win32' });
  const deps: Partial<ProvisioningDeps> = {
    pruneFletTableDirs: () => order.push('prune'),
    loadRemotePythonPackages: async () => void order.push('manifest'),
    // Gives the answers in turn and then repeats the last one. With [null, path] the first call
    // finds nothing and every later call finds the path; with [null] Python stays absent even
    // after the install step; an empty list gives null.
    findUsablePython: () => (found.length > 1 ? found.shift()! : (found[0] ?? null)),
    resolveExistingPython: () => scenario.existing ?? null,
    fileExists: () => scenario.gpp ?? true,
    // Records the version it was asked for, so the log of steps shows 'eligible 3.13' when the
    // list is chosen without an interpreter to query.
    eligibleDefaultPythonPackages: (version) => (order.push(`eligible ${version.join('.')}`), [entry('numpy'), entry('pygame')]),
    getMissingDefaultPythonPackages: (python) => (order.push(`missing ${python}`), scenario.missing ?? []),
    ensurePythonInstalled: async () => scenario.python ?? { success: true, stage: 'verify', path: 'C:\\Python313\\python.exe' },
    // Calls back on a later turn of the event loop, so code that goes on without waiting for the
    // callback would show its steps in the wrong order.
    ensureMingwInstalled: (done) => setImmediate(() => done(...(scenario.mingw ?? [true, 'MinGW 설치 완료', 'install', undefined]))),
    ensureDefaultPythonPackages: async (python, onProgress) => {
      order.push(`install into ${python}`);
      // Thrown inside an async function, so the caller sees a rejected promise, and only after the
      // step has been recorded.
      if (scenario.throwIn === 'libraries') throw new Error('boom');
      for (const [message, ratio] of scenario.progress ?? []) onProgress(message, ratio as number);
      return scenario.libraries ?? { installed: ['numpy'], failed: [], skipped: false };
    },
    // Opens no window, but passes percentages through the real clampSetupPercent, so the recorded
    // numbers are whole and lie between 0 and 100.
    createSetupWindow: (): SetupWindow => {
      order.push('window');
      return { win: fakeWindow, updateSetup: (message, percent) => shown.push([String(message), clampSetupPercent(percent)]) };
    },
    // The fake window has id 7, so 'front 7' proves that the setup window itself was handed over,
    // and 'front none' would mean there was no window.
    bringToFrontForDialog: (win) => order.push(`front ${win ? (win as { id: number }).id : 'none'}`),
    showErrorBox: (title, text) => void boxes.push([title, text]),
    // Resolves at once and keeps the duration, so the pauses are checked without being sat
    // through.
    wait: async (ms) => void waits.push(ms),
  };
  // The recorders are handed out while the run is still going; their contents are complete only
  // after done has settled.
  return {
    done: runFirstRunProvisioning((win) => stashed.push(win), deps).finally(restoreSystem),
    shown,
    boxes,
    waits,
    order,
    stashed,
    fakeWindow,
  };
}

describe('first-run provisioning on Windows', () => {
  let log: string[];
  beforeEach(() => {
    log = captureHostLog();
  });

  it('with everything present shows nothing and stashes no window', async () => {
    const r = run({ found: ['C:\\Python313\\python.exe'], gpp: true, missing: [] });
    await r.done;
    // 'window' is absent from the steps, so no setup window was created, not merely one that was
    // never updated.
    expect(r.order).toEqual(['prune', 'manifest', 'missing C:\\Python313\\python.exe']);
    expect(r.shown).toEqual([]);
    // The stash callback still runs once, with null, so the caller is told there is no window to
    // close later.
    expect(r.stashed).toEqual([null]);
  });

  it('with nothing present goes 10, 50, 60, 90, 90..99, 98, 100 and keeps the window', async () => {
    // Python is absent at the first look and present after the install step, so the library step
    // has an interpreter to install into.
    const r = run({
      found: [null, 'C:\\Python313\\python.exe'],
      gpp: false,
      progress: [['라이브러리 준비 중 (총 2개)', 0.03], ['라이브러리 내려받는 중 (1/2) — numpy', 0.35], ['라이브러리 설치 완료', 1], ['odd', Number.NaN]],
    });
    await r.done;
    // Without an interpreter nothing can be asked about installed libraries, so the eligible list
    // for 3.13 is taken in place of a 'missing' step.
    expect(r.order.slice(0, 4)).toEqual(['prune', 'manifest', 'eligible 3.13', 'window']);
    // The library ratios are spread over 90 to 99 and agree with 90 + 9 × ratio, rounded: 0.03
    // gives 90.27 and shows 90, 0.35 gives 93.15 and shows 93, 1 gives 99. NaN shows 90, not the 0
    // that the clamp alone would give, so it is caught before the window is updated.
    expect(r.shown).toEqual([
      ['Python 설치 중...', 10],
      ['Python 설치 완료', 50],
      ['C/C++ 컴파일러 설치 중...', 60],
      ['C/C++ 컴파일러 설치 완료', 90],
      ['Python 라이브러리 설치 중...', 90],
      ['라이브러리 준비 중 (총 2개)', 90],
      ['라이브러리 내려받는 중 (1/2) — numpy', 93],
      ['라이브러리 설치 완료', 99],
      ['odd', 90],
      ['Python 라이브러리 설치 완료', 98],
      ['설치 완료!', 100],
    ]);
    expect(r.waits).toEqual([800]);
    expect(r.boxes).toEqual([]);
    expect(log).toContain('[MinGW] ok=true stage=install msg=MinGW 설치 완료');
    expect(r.stashed).toEqual([r.fakeWindow]);
  });

  it('a failed Python install shows its box, still runs the MinGW step, and skips the libraries without Python', async () => {
    // The single null answer is repeated after the failed install, which is what makes the library
    // step be skipped.
    const r = run({
      found: [null],
      gpp: false,
      python: { success: false, stage: 'install-elevated', error: 'per-user: Python install timed out / elevated: 거부 또는 실패', logPath: 'C:\\Temp\\python-install-tovik.log' },
      mingw: [false, 'MinGW 다운로드 실패: 다운로드 실패: HTTP 404', 'download', undefined],
    });
    await r.done;
    // A failed step still moves on to its end value, 50 or 90. The library messages and the 98 are
    // absent, but the run finishes at 100.
    expect(r.shown).toEqual([
      ['Python 설치 중...', 10],
      ['Python 설치 실패', 50],
      ['C/C++ 컴파일러 설치 중...', 60],
      ['C/C++ 컴파일러 설치 실패', 90],
      ['설치 완료!', 100],
    ]);
    // The log line appears only where a path was given: the Python result has one, the MinGW
    // result does not.
    expect(r.boxes).toEqual([
      [
        'Python 설치 실패',
        'Python 설치에 실패했습니다.\n\n실패 단계: install-elevated\n원인: per-user: Python install timed out / elevated: 거부 또는 실패\n로그: C:\\Temp\\python-install-tovik.log\n\n코드 실행 기능이 제한될 수 있습니다.',
      ],
      ['MinGW 설치 실패', 'C/C++ 컴파일러(MinGW) 설치에 실패했습니다.\n\n실패 단계: download\n원인: MinGW 다운로드 실패: 다운로드 실패: HTTP 404\n\nC/C++ 코드는 웹 컴파일러로 폴백 실행됩니다.'],
    ]);
    // Once for each box: the setup window is brought forward both times.
    expect(r.order.filter((step) => step.startsWith('front'))).toEqual(['front 7', 'front 7']);
    expect(log).toContain('[python-pkg] python 미발견으로 기본 라이브러리 설치 skip');
    expect(log).toContain('[MinGW] ok=false stage=download msg=MinGW 다운로드 실패: 다운로드 실패: HTTP 404');
    expect(r.stashed).toEqual([r.fakeWindow]);
  });

  it('only a library missing: starts at the libraries, names failures, ends at 100', async () => {
    const r = run({
      found: ['C:\\Py\\python.exe'],
      gpp: true,
      missing: [entry('pymysql'), entry('seaborn')],
      libraries: { installed: [], failed: ['pymysql', 'seaborn'], skipped: false },
    });
    await r.done;
    // The 10 to 90 steps belong to Python and the compiler, which are present here, so the first
    // message is already at 90. A partial failure takes the place of the success text at 98, and
    // 100 still follows.
    expect(r.shown).toEqual([
      ['Python 라이브러리 설치 중...', 90],
      ['라이브러리 설치 일부 실패: pymysql, seaborn', 98],
      ['설치 완료!', 100],
    ]);
    // The log joins the names with a bare comma, while the window text above uses a comma and a
    // space.
    expect(log).toContain('[python-pkg] 일부 라이브러리 설치 실패: pymysql,seaborn');
  });

  it('the error boxes without stage, error or log path', () => {
    // With no result at all, the stage and the reason fall back to fixed texts and the log line is
    // left out.
    expect(pythonErrorBoxText(null)).toBe('Python 설치에 실패했습니다.\n\n실패 단계: unknown\n원인: 알 수 없는 오류\n\n코드 실행 기능이 제한될 수 있습니다.');
    expect(mingwErrorBoxText({ ok: false, message: 'x', logPath: 'C:\\t\\mingw-extract-tovik.log' })).toBe(
      'C/C++ 컴파일러(MinGW) 설치에 실패했습니다.\n\n실패 단계: unknown\n원인: x\n로그: C:\\t\\mingw-extract-tovik.log\n\nC/C++ 코드는 웹 컴파일러로 폴백 실행됩니다.',
    );
  });
});

describe('first-run provisioning on macOS and Linux', () => {
  let log: string[];
  beforeEach(() => {
    log = captureHostLog();
  });

  it('one missing library: 30 to 95 by ratio, then 100', async () => {
    // The ratio is spread over 30 to 95 here: 30 + 65 × 0.85 is 85.25, shown as 85. The range is
    // wider than on Windows because no Python or compiler step comes before it.
    const r = run({ platform: 'darwin', existing: '/opt/homebrew/bin/python3', missing: [entry('seaborn')], progress: [['라이브러리 설치 중 (1개 마무리 중)', 0.85]] });
    await r.done;
    expect(r.shown).toEqual([['Python 라이브러리 설치 중...', 30], ['라이브러리 설치 중 (1개 마무리 중)', 85], ['설치 완료!', 100]]);
    expect(r.waits).toEqual([800]);
    expect(log).toContain('[python-pkg] mac/linux 누락 라이브러리: seaborn');
    expect(r.stashed).toEqual([r.fakeWindow]);
  });

  it('a failure stays at 90 with the names for 1200 ms', async () => {
    const r = run({ platform: 'linux', existing: '/usr/bin/python3', missing: [entry('a'), entry('b')], libraries: { installed: ['a'], failed: ['b'], skipped: false } });
    await r.done;
    // Checks the last update, so no 100 may follow the failure. On Windows the same kind of
    // failure does go on to 100.
    expect(r.shown.at(-1)).toEqual(['라이브러리 설치 일부 실패: b', 90]);
    expect(r.waits).toEqual([1200]);
    expect(log).toContain('[python-pkg] 일부 라이브러리 설치 실패: b');
  });

  it('without a usable Python: no window, one log line; an unexpected failure is logged and the window still stashed', async () => {
    const none = run({ platform: 'linux', existing: null });
    await none.done;
    // The steps end after the manifest: with no interpreter the installed libraries are not even
    // queried.
    expect(none.order).toEqual(['prune', 'manifest']);
    expect(log).toEqual(['[python-pkg] mac/linux 사용 가능한 Python 미발견으로 기본 라이브러리 설치 skip']);
    expect(none.stashed).toEqual([null]);

    // Emptied in place, because the capture keeps writing to this same array; assigning a new one
    // would leave the test reading an array nobody fills.
    log.length = 0;
    const broken = run({ platform: 'linux', existing: '/usr/bin/python3', missing: [entry('a')], throwIn: 'libraries' });
    // Would throw if the failure escaped, so awaiting it also proves that provisioning catches the
    // error instead of passing it on.
    await broken.done;
    expect(log).toEqual(['[python-pkg] mac/linux 누락 라이브러리: a', '[python-pkg] mac/linux install 실패: boom']);
    expect(broken.stashed).toEqual([broken.fakeWindow]);
  });
});

describe('updateSetup', () => {
  // Fractions are rounded, numbers out of range are pulled to 0 or 100, and whatever does not
  // convert to a number becomes 0. A numeric string such as '55' counts as its number.
  it.each<[unknown, number]>([[42.6, 43], [-5, 0], [250, 100], ['x', 0], [Number.NaN, 0], [undefined, 0], ['55', 55]])('holds %j as %i', (value, expected) => {
    expect(clampSetupPercent(value)).toBe(expected);
  });

  it('carries any message as a string literal', () => {
    // Quotes, backslashes and line breaks arrive escaped, so the message cannot end the string
    // literal early. The check in front of the call makes the script do nothing on a page that has
    // not defined the function yet.
    expect(setupUpdateScript('C:\\Users\\"학생"\n</script>', 5)).toBe(
      'window.tovikSetupUpdate && window.tovikSetupUpdate("C:\\\\Users\\\\\\"학생\\"\\n</script>", 5)',
    );
  });
});

const CHROMIUM = defaultExecutablePath(process.env);

// Where no Chromium is found these tests are skipped, not failed; the provisioning tests above
// need no browser.
describe.skipIf(!CHROMIUM)('the setup window in the Chromium shell', () => {
  let dir: string;
  let shell: ChromiumShell;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-setup-window-'));
    // The exit callback does nothing, so the shell cannot end the test process. The user data lies
    // inside dir and goes with it in afterAll.
    shell = createChromiumShell({ log: logUTF8, executablePath: CHROMIUM!, headless: true, userDataDir: path.join(dir, 'user-data'), exit: () => undefined });
    // createSetupWindow is called without arguments, so the shell and the app folder have to be
    // set before the tests use it.
    setShell(shell);
    setAppDir(path.resolve(__dirname, '..'));
    await shell.app.whenReady();
    // losing the last window would end the shell's app
    new shell.BrowserWindow({ show: false, title: 'main' });
  });
  afterAll(async () => {
    await shell?.testing.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is a frameless 440 × 200 window shown at its first frame; a long Korean status stays inside, as plain text', async () => {
    const { win, updateSetup } = createSetupWindow();
    const record = shell.testing.windowRecord(win);
    // Created with show: false and awaited as visible below: the window comes up only once it has
    // something drawn.
    expect(record.options).toMatchObject({
      width: 440, height: 200, resizable: false, minimizable: false, maximizable: false, closable: false,
      frame: false, alwaysOnTop: true, transparent: false, show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const page = () => shell.testing.pageOf(win)!;
    await expect.poll(() => record.visible, { timeout: 15000 }).toBe(true);

    // Read before the first updateSetup call, so these are the page's own starting texts.
    const initial = await win.webContents.executeJavaScript(
      `[document.getElementById('percent').textContent, document.getElementById('status').textContent, document.getElementById('elapsed').textContent]`,
    );
    expect(initial).toEqual(['0%', '실행 환경을 준비하고 있습니다...', '0초']);

    // Chosen to be awkward in several ways at once: backslashes, quotes, a tag that must stay
    // text, and more words than two lines can hold.
    const long =
      '라이브러리 내려받는 중 (7/14) — matplotlib==3.10.9 · 설치 경로 C:\\Users\\학생\\AppData\\Roaming\\Python\\Python313\\site-packages 에 "pandas" <b>와</b> 여러 의존 패키지를 내려받고 있습니다. 네트워크 상태에 따라 몇 분 걸릴 수 있습니다.';
    updateSetup(long, 57.4);
    // The update reaches the page asynchronously, so the percentage (57.4 rounded to 57) is polled
    // before anything is measured.
    await expect.poll(() => win.webContents.executeJavaScript(`document.getElementById('percent').textContent`)).toBe('57%');
    // All measurements are taken in one evaluation, so they describe the same layout. The bold
    // count finds out whether the <b> in the message was turned into an element.
    const layout = await win.webContents.executeJavaScript(`(() => {
      const box = (id) => document.getElementById(id).getBoundingClientRect();
      return {
        text: document.getElementById('status').textContent,
        bold: document.querySelectorAll('#status b').length,
        statusBottom: box('status').bottom,
        barTop: document.getElementById('fill').parentElement.getBoundingClientRect().top,
        footBottom: document.querySelector('.foot').getBoundingClientRect().bottom,
        fill: document.getElementById('fill').style.width,
        height: innerHeight,
        statusTop: box('status').top,
        lineHeight: parseFloat(getComputedStyle(document.getElementById('status')).lineHeight),
        width: innerWidth,
        // the same text laid out without the status line's own rules: how many lines it needs
        uncut: (() => {
          const status = document.getElementById('status');
          const style = getComputedStyle(status);
          const probe = document.createElement('div');
          Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', width: status.clientWidth + 'px', font: style.font, lineHeight: style.lineHeight, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' });
          probe.textContent = status.textContent;
          document.body.appendChild(probe);
          const lines = Math.round(probe.getBoundingClientRect().height / parseFloat(style.lineHeight));
          probe.remove();
          return lines;
        })(),
        elapsed: [0, 59, 60, 61, 3599].map(window.tovikSetupFormatElapsed),
      };
    })()`);
    expect(layout).toMatchObject({ text: long, bold: 0, fill: '57%', elapsed: ['0초', '59초', '1분 0초', '1분 1초', '59분 59초'] });
    // Makes sure the text really needs more than two lines; with a shorter one the checks on the
    // cut below would pass without testing anything.
    expect(layout.uncut).toBeGreaterThan(2);
    // The status box has to end above the bar, and the foot has to lie inside the window.
    expect(layout.statusBottom).toBeLessThanOrEqual(layout.barTop);
    expect(layout.footBottom).toBeLessThanOrEqual(layout.height);

    // Past the bar's width transition; TOVIK_SETUP_SCREENSHOT keeps the picture for a look.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const shot = await page().screenshot();
    // An unset or empty variable puts the picture in the temporary folder, which afterAll deletes.
    fs.writeFileSync(process.env.TOVIK_SETUP_SCREENSHOT || path.join(dir, 'setup-window.png'), shot);
    // What the window shows, row by row: text in both lines of the status, and none below them
    // (a third line drawn over the gap or the bar is what the cut prevents).
    const image = decodePng(shot);
    // Image pixels per CSS pixel: a picture 880 wide of a window 440 wide gives 2.
    const scale = image.width / layout.width;
    // Counts the pixel rows holding at least one light pixel. Rounding the start up and the end
    // down keeps only rows that lie wholly inside the range: 10.4 to 30.7 covers rows 11 to 29, so
    // ink from a neighbouring line is not counted.
    const inkRows = (fromCss: number, toCss: number) => {
      let rows = 0;
      for (let y = Math.ceil(fromCss * scale); y < Math.floor(toCss * scale); y++) {
        for (let x = 0; x < image.width; x++) {
          const [r, g, b] = image.pixel(x, y);
          // the background is #1e2128; the text is light
          if (r + g + b > 0x1e + 0x21 + 0x28 + 120) {
            rows++;
            break;
          }
        }
      }
      return rows;
    };
    const { statusTop, lineHeight, barTop } = layout;
    // More than four rows of ink in each of the two lines shows real glyphs there, not a stray
    // mark.
    expect(inkRows(statusTop, statusTop + lineHeight)).toBeGreaterThan(4);
    expect(inkRows(statusTop + lineHeight, statusTop + 2 * lineHeight)).toBeGreaterThan(4);
    // The boxes measured earlier would not reveal text painted outside its box; the picture does.
    expect(inkRows(statusTop + 2 * lineHeight, barTop)).toBe(0);

    // A value that is no number resets the display to 0%, and the line break in the message is
    // kept as it is.
    updateSetup('줄\n바꿈', 'not a number');
    await expect.poll(() => win.webContents.executeJavaScript(`document.getElementById('status').textContent`)).toBe('줄\n바꿈');
    expect(await win.webContents.executeJavaScript(`document.getElementById('percent').textContent`)).toBe('0%');
    // once the window is gone nothing more is sent to its page, and nothing fails
    const sent: string[] = [];
    // The original is bound and still called, so the wrapper only counts the scripts while the
    // page goes on working.
    const execute = win.webContents.executeJavaScript.bind(win.webContents);
    win.webContents.executeJavaScript = (code: string) => {
      sent.push(code);
      return execute(code);
    };
    // Proves that the wrapper sees an update; without this one, silence after the destroy would
    // show nothing.
    updateSetup('before destroy', 2);
    await expect.poll(() => sent.length).toBe(1);
    win.destroy();
    expect(() => updateSetup('after destroy', 1)).not.toThrow();
    // Leaves time for a send that was merely delayed; the count has to stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent).toHaveLength(1);
  });

  it('counts the elapsed time on a monotonic clock: a wall clock stepped back shows no negative time', async () => {
    const { win } = createSetupWindow();
    await expect.poll(() => shell.testing.windowRecord(win).visible, { timeout: 15000 }).toBe(true);
    // the machine's first time sync sets the clock an hour back
    await win.webContents.executeJavaScript(`(() => { const real = Date.now; Date.now = () => real() - 3600000; })()`);
    const elapsed = () => win.webContents.executeJavaScript(`document.getElementById('elapsed').textContent`) as Promise<string>;
    // Only a whole number of seconds from 1 up matches. '0초' does not, so time must really
    // advance, and neither does a negative value such as the clock stepped back by an hour would
    // produce.
    await expect.poll(elapsed, { timeout: 10000 }).toMatch(/^[1-9]\d*초$/);
    win.destroy();
  });
});
