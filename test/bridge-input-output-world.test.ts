// Standard input, the sample fetch and the console mirroring of the shipped bridge, from
// its isolated world in the Chromium shell: what the student types and what the web
// service answers reach the run request, and the page's console gets the output.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES, REQUESTS } from '../core/channels';
import type { ChromiumShell } from '../chromium-shell/shell';
import { handleFromPage } from '../core/ipc-guard';
import type { HostBrowserWindow } from '../core/shell-api';
import { startBridgeShell, type BridgeShell } from './support/bridge-shell';
import { waitForValue } from './support/wait';

/**
 * The head script stores the problem number before the body is parsed, so it is there from the
 * first load. It is stored as the string '301', while the request body expected below carries the
 * number 301.
 */
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Tovik</title><script>
  sessionStorage.setItem('currentProblemNum', '301');
</script></head><body>
  <input id="in" placeholder="입력값">
  <div id="box"><div id="mainConsole"></div></div>
  <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>
</body></html>`;

let bridgeShell: BridgeShell | undefined;
let shell: ChromiumShell;
let win: HostBrowserWindow;
const precheckCalls: Array<{ path: string; body: string; cookie?: string }> = [];
const payloads: unknown[] = [];

const evaluate = <T>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  bridgeShell = await startBridgeShell({
    tmpPrefix: 'tovik-bridge-io-',
    serve: (request, response) => {
      // Matching only the end of the URL lets a request with any prefix in, so the assertion on
      // the recorded path is what pins down the full address.
      if (request.url?.endsWith('/precheck-get')) {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        // The call is recorded once the whole body has arrived and before the answer goes out, so
        // a sample visible in the page implies its request is already in precheckCalls.
        request.on('end', () => {
          precheckCalls.push({ path: request.url!, body, cookie: request.headers.cookie });
          // Two cases are joined by a comma. The test expects '7 8' from '7 8,9 10', so only the
          // first case may become the run's input.
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result: { input_case: '7 8,9 10' } }));
        });
        return;
      }
      // The cookie is set with the page itself. Finding sid=s1 on the later sample request shows
      // that the fetch shares the page's session.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'sid=s1; Path=/' }).end(PAGE_HTML);
    },
    registerHandlers: () => {
      // The reply carries no output, so the text the second test finds in the console has to come
      // from the notices it sends itself.
      handleFromPage(REQUESTS.pythonRun, (_event, payload) => {
        payloads.push(payload);
        return { success: true };
      });
    },
  });
  ({ shell, win } = bridgeShell);
});

afterAll(async () => {
  await bridgeShell?.close();
});

describe('from the isolated world', () => {
  it("a run takes the problem's sample, fetched with the page's cookies, until the student types", async () => {
    await waitForValue(async () => precheckCalls.length, { accept: (count) => count === 1 });
    expect(precheckCalls).toEqual([{ path: '/ko/student/api/precheck-get', body: '{"problem_num":301}', cookie: 'sid=s1' }]);
    // A recorded request does not mean the page has its answer yet, so this second wait must pass
    // before the run below can expect '7 8' as stdin.
    await waitForValue(() => evaluate<string>('tovikSampleInput.get()'), { accept: (value) => value === '7 8' });

    await evaluate(`pyStream.run('print(input())')`);
    expect(payloads.at(-1)).toEqual({ code: 'print(input())', stdin: '7 8', batchStdin: true, hideGuiConsole: false, runTag: expect.any(String) });

    // the page's own event, raised in its world, reaches the bridge's listener
    await evaluate(`sessionStorage.setItem('currentProblemNum', '302'); window.dispatchEvent(new Event('problemNumChanged'))`);
    await waitForValue(async () => precheckCalls.length, { accept: (count) => count === 2 });
    expect(precheckCalls[1].body).toBe('{"problem_num":302}');

    const page = shell.testing.pageOf(win)!;
    // The server gives problem 302 the same sample, '7 8', so a stdin of '3' can come only from
    // the typing, which wins over the sample.
    await page.type('#in', '3');
    await evaluate(`pyStream.run({ code: 'x', hideGuiConsole: true })`);
    expect(payloads.at(-1)).toEqual({ code: 'x', stdin: '3', batchStdin: true, hideGuiConsole: true, runTag: expect.any(String) });
  });

  it('mirrors output into the console and puts it back when the page re-creates the console', async () => {
    await evaluate(`pyStream.run('print(1)')`);
    win.webContents.send(NOTICES.pythonStdout, '1 < 2 & 3\n');
    // The same word goes out on stderr and stdout. The expected console holds it once, after the
    // escaped first line and its <br>, and the errorMode element holds it too.
    win.webContents.send(NOTICES.pythonStderr, 'warn');
    win.webContents.send(NOTICES.pythonStdout, 'warn');
    win.webContents.send(NOTICES.pythonExit, 0);
    await waitForValue(() => evaluate<string>(`document.getElementById('mainConsole').innerHTML`), { accept: (html) => html === '1 &lt; 2 &amp; 3<br>warn' });
    expect(await evaluate(`document.getElementById('errorMode').textContent`)).toBe('warn');
    expect(await evaluate(`document.getElementById('tovik-loading-indicator')`)).toBeNull();

    // This swaps in a new, empty element with the same id. No further notice is sent, so the text
    // can return only if the bridge kept it.
    await evaluate(`document.getElementById('box').innerHTML = '<div id="mainConsole"></div>'`);
    await waitForValue(() => evaluate<string>(`document.getElementById('mainConsole').innerHTML`), { accept: (html) => html === '1 &lt; 2 &amp; 3<br>warn' });
  });
});
