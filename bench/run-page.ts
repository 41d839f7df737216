// A real page of the Chromium shell with the shipped bridge and the host's C and C++ run
// handlers behind it, for benchmarks that time runs as the web front-end starts them. The
// compile cache and the precompiled headers live in the shell's own user-data folder, as
// in the app.
import type { Page } from 'playwright-core';
import { startBridgeShell, type BridgeShell } from '../test/support/bridge-shell';
import { registerCHandlers, registerCppHandler } from '../toolchain/c-run';

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Tovik</title></head><body>
  <input id="stdinField"><div id="mainConsole"></div>
  <div id="errorModeDiv" style="display:none"><pre id="errorMode"></pre></div>
</body></html>`;

/** Times of one run in the page, in ms from the page's call of `run`. */
export interface PageRunTimes {
  firstOutput: number;
  exitNotice: number;
  /** `run` returned (the page's `legacyCompileDone` came just before). */
  returned: number;
  reply: unknown;
}

export interface RunPage {
  page: Page;
  /** Runs through `cStream` or `cppStream` and times what the page sees. */
  run(language: 'c' | 'cpp', code: string, stdin?: string): Promise<PageRunTimes>;
  close(): Promise<void>;
}

export async function openRunPage(tmpPrefix: string): Promise<RunPage> {
  const bridge: BridgeShell = await startBridgeShell({
    tmpPrefix,
    serve: (_request, response) => response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE_HTML),
    registerHandlers: () => {
      registerCHandlers();
      registerCppHandler();
    },
  });
  const page = bridge.shell.testing.pageOf(bridge.win) as Page;
  await page.waitForFunction(() => !!(window as any).cStream && !!(window as any).cppStream);
  await page.evaluate(() => {
    const w = window as any;
    for (const name of ['cStream', 'cppStream']) {
      w[name].onStdout(() => {
        if (!w.__firstOutput) w.__firstOutput = performance.now();
      });
      w[name].onExit(() => {
        if (!w.__exitNotice) w.__exitNotice = performance.now();
      });
    }
  });
  return {
    page,
    run: (language, code, stdin = '') =>
      page.evaluate(
        async ({ language, code, stdin }) => {
          const w = window as any;
          w.__firstOutput = 0;
          w.__exitNotice = 0;
          const start = performance.now();
          const reply = await w[language === 'c' ? 'cStream' : 'cppStream'].run({ code, stdin });
          const returned = performance.now() - start;
          // (no named functions in here: the page has none of the bundler's helpers)
          return {
            firstOutput: w.__firstOutput ? w.__firstOutput - start : Number.NaN,
            exitNotice: w.__exitNotice ? w.__exitNotice - start : Number.NaN,
            returned,
            reply,
          };
        },
        { language, code, stdin },
      ),
    close: () => bridge.close(),
  };
}

/** The median of the figures. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A request event without a page: its sender only notes the run's first output. */
export function firstOutputEvent(onFirstOutput?: () => void): any {
  let seen = false;
  const sender = {
    id: 1,
    isDestroyed: () => false,
    send(channel: string) {
      if (!seen && channel.endsWith(':stdout')) {
        seen = true;
        onFirstOutput?.();
      }
    },
  };
  return { sender, senderFrame: null };
}
