// Downloads of programs the host runs afterwards (the MinGW archive, the Python installer):
// HTTPS only, a bounded number of redirects, a time limit without data, and a SHA-256
// check against the pinned value of the build before anything is run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';

export const MAX_DOWNLOAD_REDIRECTS = 5;
/** A download that receives nothing for this long fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60000;

export type HttpRequestHandle = Pick<http.ClientRequest, 'on' | 'setTimeout' | 'destroy'>;
/** Starts a GET; may throw for an address it refuses. */
export type HttpGet = (url: string, onResponse: (res: http.IncomingMessage) => void) => HttpRequestHandle;

/** The real client: HTTPS only, so a redirect to a plain address fails the download. */
export function httpsOnlyGet(url: string, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest {
  if (!url.startsWith('https:')) throw new Error(`HTTPS 주소가 아닙니다: ${url}`);
  return https.get(url, onResponse);
}

/** The texts of the failures a caller shows; each caller keeps its own wording. */
export interface DownloadMessages {
  httpStatus(status: number): string;
  missingLocation(status: number): string;
  tooManyRedirects(limit: number): string;
  badLocation(location: string): string;
  connectionLost(): string;
  idle(ms: number): string;
}

export const KOREAN_DOWNLOAD_MESSAGES: DownloadMessages = {
  httpStatus: (status) => `다운로드 실패: HTTP ${status}`,
  missingLocation: (status) => `다운로드 실패: HTTP ${status} (Location 없음)`,
  tooManyRedirects: (limit) => `다운로드 실패: 리디렉션이 너무 많습니다 (${limit}회 초과)`,
  badLocation: (location) => `다운로드 실패: 잘못된 Location: ${location}`,
  connectionLost: () => '다운로드 실패: 연결이 끊겼습니다',
  idle: (ms) => `다운로드 실패: ${ms}ms 동안 응답 없음`,
};

export interface DownloadOptions {
  httpGet?: HttpGet;
  idleTimeoutMs?: number;
  maxRedirects?: number;
  messages?: DownloadMessages;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing more to do about a file that cannot be removed
  }
}

/**
 * Fetches `url` into `destPath` (created or truncated), following 301 and 302. Resolves once
 * the file is written and closed; on failure the partial file is removed.
 */
export function downloadFile(url: string, destPath: string, options: DownloadOptions = {}): Promise<void> {
  const httpGet = options.httpGet ?? httpsOnlyGet;
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_DOWNLOAD_REDIRECTS;
  const messages = options.messages ?? KOREAN_DOWNLOAD_MESSAGES;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let file: fs.WriteStream;
    let currentRequest: HttpRequestHandle | null = null;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      currentRequest?.destroy();
      const done = () => {
        removeQuietly(destPath);
        reject(error);
      };
      if (file.closed) {
        done();
      } else {
        file.once('close', done);
        file.destroy();
      }
    };

    try {
      file = fs.createWriteStream(destPath);
    } catch (error) {
      reject(error as Error);
      return;
    }
    file.on('error', (error) => fail(error));

    const request = (address: string, redirectsLeft: number) => {
      let req: HttpRequestHandle;
      try {
        req = httpGet(address, (res) => {
          const status = res.statusCode ?? 0;
          if (status === 301 || status === 302) {
            res.resume();
            const location = res.headers.location;
            if (!location) return fail(new Error(messages.missingLocation(status)));
            if (redirectsLeft <= 0) return fail(new Error(messages.tooManyRedirects(maxRedirects)));
            let next: string;
            try {
              next = new URL(location, address).href;
            } catch {
              return fail(new Error(messages.badLocation(location)));
            }
            request(next, redirectsLeft - 1);
            return;
          }
          if (status !== 200) {
            res.resume();
            return fail(new Error(messages.httpStatus(status)));
          }
          res.on('error', (error) => fail(error));
          res.on('close', () => {
            if (!res.complete) fail(new Error(messages.connectionLost()));
          });
          res.pipe(file);
          file.once('finish', () => {
            file.close((error) => {
              if (settled) return;
              if (error) return fail(error);
              settled = true;
              resolve();
            });
          });
        });
      } catch (error) {
        fail(error as Error);
        return;
      }
      currentRequest = req;
      req.on('error', (error) => fail(error));
      req.setTimeout(idleTimeoutMs, () => {
        req.destroy(new Error(messages.idle(idleTimeoutMs)));
      });
    };

    request(url, maxRedirects);
  });
}

/** SHA-256 of a file as lower-case hex. */
export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export interface HashCheck {
  /** Null when the file matches the pin. */
  mismatch: string | null;
  actual: string | null;
  expected: string;
}

/**
 * Compares a file with its pinned SHA-256. An empty pin matches nothing, so a build
 * without the pin refuses to run any downloaded program.
 */
export async function checkFileSha256(file: string, expectedSha256: string, describe: (expected: string, actual: string) => string, unreadable: (message: string) => string): Promise<HashCheck> {
  const expected = expectedSha256.trim().toLowerCase();
  let actual: string;
  try {
    actual = await sha256OfFile(file);
  } catch (error) {
    return { mismatch: unreadable((error as Error).message), actual: null, expected };
  }
  if (expected && actual === expected) return { mismatch: null, actual, expected };
  return { mismatch: describe(expected || '(없음)', actual), actual, expected };
}
