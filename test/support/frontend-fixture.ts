// The real front-end fixture (test/frontend-fixture/): bundled by esbuild from the framework
// packages the first time a test needs it, kept in a gitignored cache keyed on its sources
// and the lock file, and served on loopback for every path, so that the host's start mode
// paths, the coding-party paths and the flow page all reach it.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain JavaScript module without types
import { SAMPLE_PYTHON_PACKAGES_MANIFEST } from '../../sample-frontend/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCE_DIR = path.join(root, 'test/frontend-fixture');
const CACHE_DIR = path.join(root, '.frontend-fixture-cache');
const ENTRIES = { app: path.join(SOURCE_DIR, 'app.tsx'), 'editor.worker': path.join(root, 'node_modules/monaco-editor/esm/vs/editor/editor.worker.start.js') };

/** The cache key: the fixture's sources, the lock file (package versions) and this build's own options. */
function cacheKey(): string {
  const hash = createHash('sha256');
  const files = [...fs.readdirSync(SOURCE_DIR).sort().map((name) => path.join(SOURCE_DIR, name)), path.join(root, 'package-lock.json'), fileURLToPath(import.meta.url)];
  for (const file of files) hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** The folder holding the bundle: app.js, app.css, editor.worker.js and their fonts. */
export async function fixtureBundle(): Promise<string> {
  const dir = path.join(CACHE_DIR, cacheKey());
  if (fs.existsSync(path.join(dir, 'app.js'))) return dir;
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  // test files build side by side: each into a folder of its own, the first to finish is kept
  const staging = fs.mkdtempSync(path.join(CACHE_DIR, 'building-'));
  try {
    await build({
      entryPoints: ENTRIES,
      outdir: staging,
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      jsx: 'automatic',
      loader: { '.ttf': 'file' },
      define: { 'process.env.NODE_ENV': '"production"' },
      minify: true,
      logLevel: 'silent',
    });
    try {
      fs.renameSync(staging, dir);
    } catch {
      // another build got there first
    }
    // bundles of earlier sources or package versions are of no further use
    for (const name of fs.readdirSync(CACHE_DIR)) {
      if (name !== path.basename(dir) && !name.startsWith('building-')) fs.rmSync(path.join(CACHE_DIR, name), { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return dir;
}

const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>토빅 연습</title>
<link rel="stylesheet" href="/fixture/app.css"></head><body><div id="root"></div>
<script src="/fixture/app.js"></script></body></html>`;

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf' };

export interface FixtureServer {
  port: number;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const dir = await fixtureBundle();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://fixture').pathname;
    if (pathname.startsWith('/fixture/')) {
      const file = path.join(dir, path.basename(pathname));
      if (!fs.existsSync(file)) return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
      return;
    }
    if (pathname.endsWith('/precheck-get')) return void response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":{"input_case":""}}');
    // pip alone, present in every interpreter: the host's start installs nothing
    if (pathname === '/python-packages.json') return void response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(SAMPLE_PYTHON_PACKAGES_MANIFEST));
    if (pathname.endsWith('.json') || pathname.endsWith('.ico')) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
