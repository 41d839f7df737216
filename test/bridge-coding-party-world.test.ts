// A coding-party page with a flow chart, driven with the real keyboard through the Chromium
// shell, the shipped bridge in its isolated world: every run empties the page's output field
// first, and each language's run must still take what the input field shows, run after run,
// without touching the flow chart's own fields.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { waitForValue } from './support/wait';

// the input field is named only by the label that wraps it; the page writes each run's
// output into 결과 and can set or empty the input field itself, without an event
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>코딩 파티</title></head><body>
  <div class="react-flow"><div class="react-flow__nodes">
    <div class="react-flow__node react-flow__node-output"><input id="node-out" aria-label="출력 내용" value='"합계:", total'></div>
  </div></div>
  <label>입력값 <textarea id="in"></textarea></label>
  <button id="sample" onclick="document.getElementById('in').value = '5\\n7'">예제 입력</button>
  <button id="clear" onclick="document.getElementById('in').value = ''">지우기</button>
  <textarea id="out" aria-label="결과"></textarea>
  <div id="mainConsole"></div>
</body></html>`;

let bridgeShell: BridgeShell | undefined;
const payloads: Array<{ stdin: string }> = [];

const evaluate = <T>(code: string): Promise<T> => bridgeShell!.win.webContents.executeJavaScript(code) as Promise<T>;
const page = () => bridgeShell!.shell.testing.pageOf(bridgeShell!.win)!;

beforeAll(async () => {
  const record = (payload: unknown) => payloads.push(payload as { stdin: string });
  bridgeShell = await startBridgeShell({
    tmpPrefix: 'tovik-bridge-party-',
    serve: (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE_HTML);
    },
    registerHandlers: () => {
      handleFromPage(REQUESTS.pythonRun, (_event, payload) => (record(payload), { success: true }));
      handleFromPage(REQUESTS.pythonRunOnce, (_event, payload) => (record(payload), { stdout: '12', stderr: '', code: 0 }));
      handleFromPage(REQUESTS.cRun, (_event, payload) => (record(payload), { success: true, stdout: '12', code: 0 }));
      handleFromPage(REQUESTS.cppRun, (_event, payload) => (record(payload), { success: true, stdout: '12', code: 0 }));
    },
  });
  await openPartyPage();
});

/** A fresh load of the page: a fresh bridge, its load-time set-up done. */
async function openPartyPage(): Promise<void> {
  await bridgeShell!.win.loadURL(new URL('/ko/coding-party/room', bridgeShell!.win.webContents.getURL()).href);
  await waitForValue(() => evaluate<boolean>(`typeof window._originalAlert === 'function'`), { accept: Boolean });
}

afterAll(async () => {
  await bridgeShell?.close();
});

/** One run as the page makes it: the run, then its output put into 결과 (as its framework renders it, without an event). */
async function runAs(runner: string): Promise<string> {
  await evaluate(`(async () => {
    await ${runner}.run('program');
    document.getElementById('out').value = '12';
  })()`);
  return payloads.at(-1)!.stdin;
}

describe('a coding-party page with a flow chart', () => {
  it.each(['cStream', 'cppStream', 'pyRunner', 'pyStream'])(
    '%s: the second run gets the same typed input as the first, and the chart keeps its output block',
    async (runner) => {
      await openPartyPage();
      await page().click('#in');
      await page().keyboard.type('5 7');
      expect(await runAs(runner)).toBe('5 7');
      expect(await evaluate(`document.getElementById('out').value`)).toBe('12');
      expect(await runAs(runner)).toBe('5 7');
      expect(await evaluate(`document.getElementById('node-out').value`)).toBe('"합계:", total');
    },
  );

  it('a prefilled field named only by the label wrapping it is found without any typing', async () => {
    await openPartyPage();
    await evaluate(`document.getElementById('in').value = '8 9'`);
    expect(await runAs('pyStream')).toBe('8 9');
  });

  it('a run takes what the input field shows after the page set it or emptied it', async () => {
    await page().fill('#in', '3\n4');
    expect(await runAs('cStream')).toBe('3\n4');
    await page().click('#sample');
    expect(await runAs('cStream')).toBe('5\n7');
    await page().click('#clear');
    expect(await runAs('cppStream')).toBe('');
  });
});
