import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PROD_WEB_URL,
  devLocalPorts,
  findLocalDevServerPort,
  primaryDevPort,
  probePortHasResponse,
  probePortIsNextDev,
  resolveWebBaseUrl,
  type DevServerProbes,
} from '../host/web-address';
import { captureHostLog } from './support/log-capture';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];

/**
 * Port 0 makes the system pick a free port. The promise resolves only once the server is
 * listening, because address() gives null before that.
 */
async function serve(handler: Handler): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let log: string[];
beforeEach(() => {
  log = captureHostLog();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its servers, so the next test starts
  // with none.
  for (const server of servers.splice(0)) {
    // Must come before close(), whose callback waits for open connections: the endless and idle
    // handlers below never finish theirs.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('marker probe', () => {
  // Each row gives a handler, the expected answer and the logged reason. In the first row the body
  // 'hi' holds no marker, so the header alone must decide.
  it.each([
    ['x-powered-by names next', ((_, res) => { res.setHeader('X-Powered-By', 'Next.js'); res.end('hi'); }) as Handler, true, /x-powered-by=next\.js status=200/],
    ['the marker after 8192 characters of body', ((_, res) => { res.write('a'.repeat(9000)); res.end('<script src="/_next/x.js">'); }) as Handler, true, /body has _next marker status=200/],
    ['a 500 whose body holds the marker', ((_, res) => { res.statusCode = 500; res.end('oops _next/static'); }) as Handler, true, /body has _next marker status=500/],
    ['a plain page', ((_, res) => res.end('hello')) as Handler, false, /not Next status=200 bodyLen=5/],
  ])('%s', async (_name, handler, expected, reason) => {
    const port = await serve(handler);
    expect(await probePortIsNextDev(port)).toBe(expected);
    expect(log.filter((l) => l.startsWith(`[probe ${port}]`))).toHaveLength(1);
    expect(log.join('\n')).toMatch(reason);
  });

  it('settles on the marker without waiting for the end of an endless body', async () => {
    const port = await serve((_, res) => {
      // 8200 filler characters put the marker past 8192. As the response never ends, a probe
      // waiting for its end would run into the 2000 ms time-out instead of returning true.
      res.write('x'.repeat(8200) + '__next');
      // never ends
    });
    expect(await probePortIsNextDev(port, 2000)).toBe(true);
  });

  it('asks for /ko', async () => {
    let path = '';
    const port = await serve((req, res) => { path = req.url ?? ''; res.end(); });
    await probePortIsNextDev(port);
    expect(path).toBe('/ko');
  });

  it('fails on an idle server within its time-out, and on a refused connection', async () => {
    const idle = await serve(() => {});
    expect(await probePortIsNextDev(idle, 300)).toBe(false);
    expect(log.join('\n')).toContain(`[probe ${idle}] ✗ timeout=300ms`);
    const refused = await serve(() => {});
    // The last server pushed is the refused one. Popping it keeps afterEach from closing it a
    // second time, while the idle one stays in the array.
    servers.pop()!.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(await probePortIsNextDev(refused, 1000)).toBe(false);
    expect(log.join('\n')).toMatch(new RegExp(`\\[probe ${refused}\\] ✗ error=.*ECONNREFUSED`));
  });
});

describe('simple probe', () => {
  it('takes any answer and logs it once', async () => {
    const port = await serve((_, res) => { res.statusCode = 404; res.end('no'); });
    expect(await probePortHasResponse(port)).toBe(true);
    expect(log).toContain(`[probe-simple ${port}] ✓ 응답 status=404`);
  });

  it('fails on garbage that is not HTTP', async () => {
    const net = await import('node:net');
    // A raw TCP server is needed, since an http server would write a valid status line. It is not
    // in the shared array, hence the finally block.
    const garbage = net.createServer((socket) => socket.end('garbage\r\n\r\n'));
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    const port = (garbage.address() as AddressInfo).port;
    try {
      expect(await probePortHasResponse(port, 1000)).toBe(false);
    } finally {
      garbage.close();
    }
  });
});

describe('port search and base address', () => {
  // Unconfigured probes answer false, and wait resolves at once, so the 700 ms pauses cost the
  // tests no time.
  function recordingProbes(answers: { simple?: (port: number) => boolean; marker?: (port: number) => boolean } = {}) {
    const calls: string[] = [];
    const probes: DevServerProbes = {
      hasResponse: async (port, timeout) => { calls.push(`simple ${port} ${timeout}`); return answers.simple?.(port) ?? false; },
      isNextDev: async (port, timeout) => { calls.push(`marker ${port} ${timeout}`); return answers.marker?.(port) ?? false; },
      wait: async (ms) => { calls.push(`wait ${ms}`); },
    };
    return { calls, probes };
  }

  it('computes the primary port and the search list', () => {
    expect([undefined, '', 'abc', '0'].map((v) => primaryDevPort({ TOVIK_DEV_PORT: v }))).toEqual([4100, 4100, 4100, 4100]);
    expect(primaryDevPort({ TOVIK_DEV_PORT: '5173' })).toBe(5173);
    expect(devLocalPorts(4100)).toEqual([4100, 4101, 4102, 4103, 4104, 4105, 3100, 3000, 3001]);
    // A primary port already in the list moves to the front without being repeated, so there are
    // still nine entries.
    expect(devLocalPorts(3000)).toEqual([3000, 4100, 4101, 4102, 4103, 4104, 4105, 3100, 3001]);
  });

  it('with TOVIK_DEV_PORT not a number: three simple probes of 4100, then the marker search', async () => {
    const { calls, probes } = recordingProbes();
    expect(await findLocalDevServerPort({ NODE_ENV: 'development', TOVIK_DEV_PORT: 'abc' }, probes)).toBeNull();
    // Two waits separate the three simple probes, with none after the last. In the marker search
    // only the primary port keeps the 10000 ms time-out; the others get 2500.
    expect(calls).toEqual([
      'simple 4100 10000', 'wait 700', 'simple 4100 10000', 'wait 700', 'simple 4100 10000',
      'marker 4100 10000', 'marker 4101 2500', 'marker 4102 2500', 'marker 4103 2500', 'marker 4104 2500',
      'marker 4105 2500', 'marker 3100 2500', 'marker 3000 2500', 'marker 3001 2500',
    ]);
  });

  it('trusts any answer on the primary port, and finds a marked server elsewhere', async () => {
    const first = recordingProbes({ simple: (p) => p === 5000 });
    expect(await findLocalDevServerPort({ NODE_ENV: 'development', TOVIK_DEV_PORT: '5000' }, first.probes)).toBe(5000);
    expect(first.calls).toEqual(['simple 5000 10000']);
    // No simple probe succeeds here, so the search has to reach 3000, the eighth port in the list.
    const second = recordingProbes({ marker: (p) => p === 3000 });
    expect(await resolveWebBaseUrl({ NODE_ENV: 'development' }, second.probes)).toBe('http://localhost:3000');
    expect(log).toContain('[web-base-url] dev 로컬 Next.js 감지 → http://localhost:3000 사용');
  });

  it.each([
    ['NODE_ENV unset', {}],
    ['NODE_ENV production', { NODE_ENV: 'production', TOVIK_DEV_PORT: '4100' }],
  ])('%s: no request to any local port, the production origin', async (_name, env) => {
    // Both fakes would accept any port, so the empty call list shows that the environment alone
    // rules out the search.
    const { calls, probes } = recordingProbes({ simple: () => true, marker: () => true });
    expect(await resolveWebBaseUrl(env, probes)).toBe(PROD_WEB_URL);
    expect(calls).toEqual([]);
    expect(log).toContain(`[web-base-url] dev 로컬 Next.js 미감지 → ${PROD_WEB_URL} 사용 (프로덕션 fallback)`);
  });

  it('TOVIK_USE_PROD_WEB: "0" counts as unset, "1" skips every probe', async () => {
    const zero = recordingProbes({ marker: (p) => p === 4100 });
    expect(await resolveWebBaseUrl({ NODE_ENV: 'development', TOVIK_USE_PROD_WEB: '0' }, zero.probes)).toBe('http://localhost:4100');
    const one = recordingProbes({ marker: () => true });
    expect(await resolveWebBaseUrl({ NODE_ENV: 'development', TOVIK_USE_PROD_WEB: '1' }, one.probes)).toBe(PROD_WEB_URL);
    expect(one.calls).toEqual([]);
    expect(log).toContain(`[web-base-url] TOVIK_USE_PROD_WEB 설정됨 → ${PROD_WEB_URL} 사용 (로컬 탐색 skip)`);
  });
});
