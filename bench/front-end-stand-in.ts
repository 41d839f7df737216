// What the benches that drive the whole host share: a stand-in front-end on loopback that serves
// one page and the sample manifest (pip alone: nothing is installed into the machine's Python),
// waiting for a condition, and the median.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error plain JavaScript module without types
import { SAMPLE_PYTHON_PACKAGES_MANIFEST } from '../sample-frontend/server.mjs';

/** Serves `page()` at /ko (read at each request, so a bench may switch it) and the manifest. */
export function startFrontEnd(page: () => string): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      res.setHeader('x-powered-by', 'Next.js');
      if (req.url === '/ko') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page());
        return;
      }
      if (req.url === '/python-packages.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(SAMPLE_PYTHON_PACKAGES_MANIFEST));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() }));
  });
}

export async function until<T>(probe: () => Promise<T | null> | T | null, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
