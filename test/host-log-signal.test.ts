// The host's log keeps its lines in batches: a real host process sent SIGTERM right after a
// burst of output still leaves every line it logged in the log file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { SAMPLE_PYTHON_PACKAGES_MANIFEST } from '../sample-frontend/server.mjs';
import { CHROMIUM } from './support/host-on-shell';

const root = path.resolve(__dirname, '..');

// A front-end page that runs a program printing a burst as soon as it has loaded, and says so when it has ended.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>burst</title></head><body><div id="mainConsole"></div>
<script>
window.addEventListener('load', function () {
  window.pyStream.onStdout(function () {});
  window.pyStream.onPythonExit(function () { fetch('/done'); });
  window.pyStream.run({ code: 'for i in range(20000): print(i)', batchStdin: true });
});
</script></body></html>`;

/** The log's entries without their prefix, line by line (an entry may hold several lines). */
function logLines(dir: string): string[] {
  const text = ['main.old.log', 'main.log']
    .map((name) => path.join(dir, 'logs', name))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('');
  return text.split('\n').map((line) => line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\]\s+/, ''));
}

describe.skipIf(process.platform !== 'linux')('the host log at a signal', () => {
  let server: http.Server;
  let port = 0;
  let onDone: () => void = () => undefined;
  let dataRoot: string;
  beforeAll(async () => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-log-signal-'));
    server = http.createServer((req, res) => {
      res.setHeader('x-powered-by', 'Next.js');
      if (req.url === '/ko') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PAGE);
      } else if (req.url === '/python-packages.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(SAMPLE_PYTHON_PACKAGES_MANIFEST));
      } else if (req.url === '/done') {
        res.writeHead(204);
        res.end();
        onDone();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  // SIGHUP: the terminal that started the host was closed
  it.each(['SIGTERM', 'SIGHUP'] as const)('a burst of output, %s at its exit notice: every line the host logged is in the file', async (signal) => {
    const dataDir = fs.mkdtempSync(path.join(dataRoot, `${signal}-`));
    const host = spawn(process.execPath, [path.join(root, 'dist', 'chromium-main.js')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: {
        ...process.env,
        TOVIK_HEADLESS: '1',
        TOVIK_CHROMIUM: CHROMIUM,
        NODE_ENV: 'development',
        TOVIK_DEV_PORT: String(port),
        TOVIK_USER_DATA_DIR: dataDir,
        // every line also goes to standard output as it is logged: the record to compare with
        TOVIK_DEBUG_LOGS: '1',
      },
    });
    let stdout = '';
    host.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
    const done = new Promise<void>((resolve) => (onDone = resolve));
    try {
      await Promise.race([done, exited.then(() => Promise.reject(new Error(`host ended early:\n${stdout.slice(-2000)}`)))]);
      host.kill(signal);
      // ended through the quit, not by the signal's default
      expect(await exited).toBe(0);
    } finally {
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    }
    const logged = stdout.split('\n').filter((line) => line !== '');
    const inFile = logLines(dataDir);
    // the burst's lines, the run's end and the quit's last line were all logged
    expect(logged.filter((line) => line.startsWith('[python-stdout]')).length).toBeGreaterThan(20);
    expect(logged.some((line) => line.startsWith('[python-close] exit 알림 전송'))).toBe(true);
    expect(logged.some((line) => line.startsWith('[quit-flush]'))).toBe(true);
    // every one, in order, in the file
    let at = 0;
    const missing: string[] = [];
    for (const line of logged) {
      const found = inFile.indexOf(line, at);
      if (found < 0) missing.push(line);
      else at = found + 1;
    }
    expect(missing).toEqual([]);
  }, 90000);
});
