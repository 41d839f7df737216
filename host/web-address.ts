// Which web front-end the main window shows: the production origin, or a local
// development server of the web front-end found on one of a few known ports.
import http from 'node:http';
import { PROD_WEB_URL } from '../core/build-settings';
import { logUTF8 } from '../core/log';

export { PROD_WEB_URL };
export const DEV_LOCAL_WEB_HOST = 'http://localhost';

type Env = Record<string, string | undefined>;

/** The port named by TOVIK_DEV_PORT; 4100 when unset, empty, not a number or zero. */
export function primaryDevPort(env: Env = process.env): number {
  const port = Number(env.TOVIK_DEV_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 4100;
}

export function devLocalPorts(primary: number): number[] {
  return [...new Set([primary, 4100, 4101, 4102, 4103, 4104, 4105, 3100, 3000, 3001])];
}

export const TOVIK_PRIMARY_DEV_PORT = primaryDevPort();
export const DEV_LOCAL_PORTS: readonly number[] = devLocalPorts(TOVIK_PRIMARY_DEV_PORT);

let loadedDevOrigin: string | null = null;

/** The main window loads `base` now: a local address becomes the one trusted development origin. */
export function noteLoadedBaseUrl(base: string): void {
  loadedDevOrigin = base.startsWith(`${DEV_LOCAL_WEB_HOST}:`) ? new URL(base).origin : null;
}

/** The local development origin the main window was last given, or none. */
export function loadedDevelopmentOrigin(): string | null {
  return loadedDevOrigin;
}

export function isDevelopment(env: Env = process.env): boolean {
  return env.NODE_ENV === 'development';
}

export interface ProbeResult {
  ok: boolean;
  reason: string;
}

/**
 * One GET of "/ko" on the local host. `judge` sees the response and may settle at once;
 * `onBody` sees the text read so far. The first outcome wins.
 */
function probeGet(
  port: number,
  timeoutMs: number,
  judge: (res: http.IncomingMessage) => ProbeResult | null,
  onBody: ((text: string, res: http.IncomingMessage) => ProbeResult | null) | null,
  atEnd: (text: string, res: http.IncomingMessage) => ProbeResult,
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      req?.destroy();
      resolve(result);
    };
    try {
      req = http.get({ host: 'localhost', port, path: '/ko', timeout: timeoutMs }, (res) => {
        const early = judge(res);
        if (early || !onBody) {
          res.resume();
          finish(early ?? atEnd('', res));
          return;
        }
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (piece: string) => {
          text += piece;
          const found = onBody(text, res);
          if (found) finish(found);
        });
        res.on('end', () => finish(atEnd(text, res)));
        res.on('error', (error) => finish({ ok: false, reason: `error=${error.message}` }));
      });
      req.on('timeout', () => finish({ ok: false, reason: `timeout=${timeoutMs}ms` }));
      req.on('error', (error) => finish({ ok: false, reason: `error=${error.message}` }));
    } catch (error) {
      finish({ ok: false, reason: `throw=${error instanceof Error ? error.message : String(error)}` });
    }
  });
}

const hasNextMarker = (text: string) => text.includes('_next/') || text.includes('__next');

export async function probePortIsNextDev(port: number, timeoutMs = 3000): Promise<boolean> {
  const markerFound = (res: http.IncomingMessage): ProbeResult => ({ ok: true, reason: `body has _next marker status=${res.statusCode}` });
  const result = await probeGet(
    port,
    timeoutMs,
    (res) => {
      const poweredBy = String(res.headers['x-powered-by'] ?? '').toLowerCase();
      return poweredBy.includes('next') ? { ok: true, reason: `x-powered-by=${poweredBy} status=${res.statusCode}` } : null;
    },
    (text, res) => (text.length > 8192 && hasNextMarker(text) ? markerFound(res) : null),
    (text, res) => (hasNextMarker(text) ? markerFound(res) : { ok: false, reason: `not Next status=${res.statusCode} bodyLen=${text.length}` }),
  );
  logUTF8(result.ok ? `[probe ${port}] ✓ Next.js ${result.reason}` : `[probe ${port}] ✗ ${result.reason}`);
  return result.ok;
}

export async function probePortHasResponse(port: number, timeoutMs = 5000): Promise<boolean> {
  const result = await probeGet(port, timeoutMs, (res) => ({ ok: true, reason: `status=${res.statusCode}` }), null, () => ({ ok: false, reason: 'no response' }));
  logUTF8(result.ok ? `[probe-simple ${port}] ✓ 응답 ${result.reason}` : `[probe-simple ${port}] ✗ ${result.reason}`);
  return result.ok;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DevServerProbes {
  hasResponse: (port: number, timeoutMs: number) => Promise<boolean>;
  isNextDev: (port: number, timeoutMs: number) => Promise<boolean>;
  wait: (ms: number) => Promise<void>;
}

const realProbes: DevServerProbes = { hasResponse: probePortHasResponse, isNextDev: probePortIsNextDev, wait: delay };

export async function findLocalDevServerPort(env: Env = process.env, probes: DevServerProbes = realProbes): Promise<number | null> {
  if (!isDevelopment(env)) return null;
  const primary = primaryDevPort(env);
  if (env.TOVIK_DEV_PORT) {
    // The start script set this port for the server it started: any answer there is trusted.
    // Repeats cover a first request that a just-compiled or idle server resets.
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (await probes.hasResponse(primary, 10000)) return primary;
      if (attempt < 3) await probes.wait(700);
    }
  }
  for (const port of devLocalPorts(primary)) {
    if (await probes.isNextDev(port, port === primary ? 10000 : 2500)) return port;
  }
  return null;
}

export async function resolveWebBaseUrl(env: Env = process.env, probes: DevServerProbes = realProbes): Promise<string> {
  const useProd = env.TOVIK_USE_PROD_WEB;
  if (useProd !== undefined && useProd !== '' && useProd !== '0') {
    logUTF8(`[web-base-url] TOVIK_USE_PROD_WEB 설정됨 → ${PROD_WEB_URL} 사용 (로컬 탐색 skip)`);
    return PROD_WEB_URL;
  }
  const port = await findLocalDevServerPort(env, probes);
  if (port !== null) {
    const address = `${DEV_LOCAL_WEB_HOST}:${port}`;
    logUTF8(`[web-base-url] dev 로컬 Next.js 감지 → ${address} 사용`);
    return address;
  }
  logUTF8(`[web-base-url] dev 로컬 Next.js 미감지 → ${PROD_WEB_URL} 사용 (프로덕션 fallback)`);
  return PROD_WEB_URL;
}
