// A small stand-in for the Tovik web front-end, for development and tests: it serves the
// three mode paths with a page that has what the bridge works with, answers like the
// front-end's development server does, and answers the sample-input request.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const MODE_TITLES = {
  '/ko': '일반 모드',
  '/ko/edu': '에듀 모드',
  '/ko/coding-party/login': '코딩파티 모드',
};

/** Sample inputs of the problems, as the service lists them: test-case inputs separated by commas. */
export const SAMPLE_INPUT_CASES = {
  1000: '1 2,3 4',
  1001: '5,6',
};

/**
 * The library manifest served by default. Its one entry is pip itself, present in every
 * interpreter, so that a start against this server never installs libraries into the
 * developer's own Python. TOVIK_SAMPLE_MANIFEST (a JSON file) or the `manifest` option
 * serves another one (see the README on trying a real installation).
 */
export const SAMPLE_PYTHON_PACKAGES_MANIFEST = { schema: 1, packages: [{ pip: 'pip', importName: 'pip' }] };

function manifestFromEnv() {
  const file = process.env.TOVIK_SAMPLE_MANIFEST;
  if (!file) return undefined;
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Answers "/python-packages.json" as told: an object is served as JSON; 'none' answers 404;
 * 'not-json' a body that is no JSON; { delayMs, body } waits before answering; 'endless' starts
 * a body that never ends (a space every 20 ms).
 */
function serveManifest(res, manifest) {
  if (manifest === 'endless') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.write('{"schema": 1, "packages": [');
    const timer = setInterval(() => res.write(' '), 20);
    res.on('close', () => clearInterval(timer));
    return;
  }
  if (manifest === 'none') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  if (manifest === 'not-json') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"schema": 1, "packages": [');
    return;
  }
  if (manifest && typeof manifest === 'object' && 'delayMs' in manifest) {
    const timer = setTimeout(() => serveManifest(res, manifest.body), manifest.delayMs);
    res.on('close', () => clearTimeout(timer));
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(manifest ?? SAMPLE_PYTHON_PACKAGES_MANIFEST));
}

function pageHtml(modePath) {
  const template = readFileSync(path.join(here, 'page.html'), 'utf8');
  return template.replaceAll('{{MODE_TITLE}}', MODE_TITLES[modePath] ?? '일반 모드').replaceAll('{{MODE_PATH}}', modePath);
}

function readBody(req) {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece) => { body += piece; });
    req.on('end', () => resolve(body));
    req.on('error', () => resolve(body));
  });
}

/**
 * Starts the server on `port` (0: any free port) and resolves with { port, url, close, requests, setManifest }.
 * `requests` records method, path and headers of every request, for tests.
 */
export function startSampleFrontend({ port = 0, host = '127.0.0.1', manifest } = {}) {
  const requests = [];
  const state = { manifest: manifest ?? manifestFromEnv() };
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({ method: req.method, path: url.pathname, headers: req.headers });
    // The development server of the front-end identifies itself like this.
    res.setHeader('x-powered-by', 'Next.js');
    if (req.method === 'GET' && Object.hasOwn(MODE_TITLES, url.pathname)) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pageHtml(url.pathname));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/python-packages.json') {
      serveManifest(res, state.manifest);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/_next/static/sample-page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(readFileSync(path.join(here, 'sample-page.js')));
      return;
    }
    if (req.method === 'POST' && url.pathname.endsWith('/precheck-get')) {
      const body = await readBody(req);
      let problem = null;
      try {
        problem = JSON.parse(body).problem_num;
      } catch {
        problem = null;
      }
      const inputCase = SAMPLE_INPUT_CASES[problem];
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(inputCase === undefined ? { result: null } : { result: { input_case: inputCase } }));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(307, { location: '/ko' });
      res.end('/ko');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolve({
        port: actual,
        url: `http://localhost:${actual}`,
        requests,
        /** Changes what "/python-packages.json" answers from now on. */
        setManifest: (next) => { state.manifest = next; },
        close: () => new Promise((done) => { server.closeAllConnections?.(); server.close(() => done()); }),
      });
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT || process.argv[2] || 4100);
  startSampleFrontend({ port, host: 'localhost' }).then((s) => {
    console.log(`[sample-frontend] ${s.url}/ko`);
  });
}
