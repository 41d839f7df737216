/*
 * Exercises compiler look-up, PATH building, decoding of extractor output, the staged MinGW
 * install and the host function that wraps it. Tests swap the platform, process runner,
 * environment and manager settings through overrideSystem and configureCompilerManager, so Windows
 * branches run on a POSIX machine that has sh and which. The undo function of those overrides goes
 * into a shared variable, and each test gets its own temporary folder; both belong to the whole
 * module, so tests must run one after another. Install tests add a local HTTP server and a shell
 * script in the extractor's place, then check the stage reached and the files left behind.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initLog } from '../core/log';
import { overrideSystem, system, type SyncRunResult, type SupervisionSystem } from '../core/system';
import {
  MINGW_CONFIG,
  checkAllCompilersInstalled,
  checkCompilerInstalled,
  configureCompilerManager,
  decodeExtractorStderr,
  ensureMingwInstalled,
  extendPathForMingw,
  firstFoundPath,
  foundCompilerFile,
  get7zaPath,
  getGccPath,
  getGppPath,
  pathWithMingwBin,
} from '../toolchain/compiler-manager';
import { ensureMingwInstalled as hostEnsureMingwInstalled } from '../toolchain/mingw-install';
import { handleCppRun } from '../toolchain/c-run';
import { installFakeShell, recordingPage, runSandbox } from './support/c-run';
import { captureHostLog } from './support/log-capture';
import { undoAll } from './support/undo';

/**
 * Includes a NUL and a control byte, so a download that treated the body as text and changed it
 * would fail both the hash check and the byte comparison.
 */
const ARCHIVE = Buffer.from('7z archive stand-in \u0000\u0001 bytes');
const ARCHIVE_SHA = createHash('sha256').update(ARCHIVE).digest('hex');

/**
 * Undo function for the current test's overrides, null when there are none. It has room for one
 * function, so several overrides are combined with undoAll before being stored.
 */
let restore: (() => void) | null = null;
let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-cm-'));
});

afterEach(() => {
  // Some tests set no overrides, hence the optional call. Clearing the variable keeps a later test
  // from running an old undo a second time.
  restore?.();
  restore = null;
  fs.rmSync(work, { recursive: true, force: true });
});

type Call = { command: string; args: string[]; options: Record<string, unknown> };
type SyncRunner = SupervisionSystem['runSync'];

/** A run's result with nothing printed, as the system's runner gives it. */
const ran = (answer: { status: number | null; error?: Error }): SyncRunResult => ({ signal: null, stdout: '', stderr: '', ...answer });

/** The system's own runner (taken before any override), for the commands a test lets run for real. */
const realRunSync: SyncRunner = system.runSync;

/**
 * Builds a runner that notes every command and takes its result from `answer`. The call is stored
 * before `answer` runs, so it is recorded even when `answer` throws.
 */
function recordingRunner(answer: (command: string, args: string[]) => { status: number | null; error?: Error }): { runSync: SyncRunner; calls: Call[] } {
  const calls: Call[] = [];
  const runSync: SyncRunner = (command, args, options) => {
    // The arguments are copied so the record stays as it was at call time; the options object is
    // kept by reference.
    calls.push({ command, args: [...args], options: options as Record<string, unknown> });
    return ran(answer(command, [...args]));
  };
  return { runSync, calls };
}

describe('PATH extension on Windows', () => {
  // The MinGW folder goes at the end, so tools already on PATH keep precedence, and it is not
  // added twice when already present in the middle. An empty PATH still gets the separator, which
  // gives the leading semicolon in the third case.
  it.each([
    ['C:\\Windows;C:\\tools', 'C:\\Windows;C:\\tools;C:\\mingw64\\mingw64\\bin'],
    ['C:\\Windows;C:\\mingw64\\mingw64\\bin;C:\\tools', 'C:\\Windows;C:\\mingw64\\mingw64\\bin;C:\\tools'],
    ['', ';C:\\mingw64\\mingw64\\bin'],
  ])('PATH %j becomes %j', (before, after) => {
    const env: NodeJS.ProcessEnv = { PATH: before };
    extendPathForMingw(env, 'win32');
    expect(env.PATH).toBe(after);
  });

  it('leaves PATH alone elsewhere', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    extendPathForMingw(env, 'linux');
    extendPathForMingw(env, 'darwin');
    expect(env.PATH).toBe('/usr/bin');
    // An undefined PATH gives the same result as the empty one in the table above.
    expect(pathWithMingwBin(undefined)).toBe(';C:\\mingw64\\mingw64\\bin');
  });
});

describe('compiler lookup', () => {
  it('on Windows prefers the fixed MinGW files and asks "where" otherwise', () => {
    // Only the fixed gcc file exists, so gcc takes the file route while g++ has to fall back to
    // the command.
    const present = new Set<string>([MINGW_CONFIG.GCC_PATH]);
    const { runSync, calls } = recordingRunner((_c, args) => ({ status: args[0] === 'g++' ? 0 : 1 }));
    restore = undoAll(overrideSystem({ platform: 'win32', runSync }), configureCompilerManager({ fileExists: (f) => present.has(f) }));

    expect(getGccPath()).toBe('C:\\mingw64\\mingw64\\bin\\gcc.exe');
    expect(getGppPath()).toBe('g++');
    expect(checkCompilerInstalled('gcc')).toBe(true);
    // Neither asking for a path nor finding a fixed file may start a process.
    expect(calls).toEqual([]);
    expect(checkCompilerInstalled('g++')).toBe(true);
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([['where', 'g++']]);
    // Without this option a console window could appear on Windows for each look-up.
    expect(calls[0].options.windowsHide).toBe(true);

    // The override reads this same set, so emptying it takes effect at once. Now gcc goes to the
    // runner too and gets status 1 while g++ gets 0, which makes allInstalled false.
    present.clear();
    expect(getGccPath()).toBe('gcc');
    expect(checkAllCompilersInstalled()).toEqual({ gcc: false, gpp: true, allInstalled: false });
  });

  it('elsewhere asks "which" and never looks at the MinGW files', () => {
    const { runSync, calls } = recordingRunner(() => ({ status: 0 }));
    // Every file is reported as present, so a look at the MinGW paths would show up as a full .exe
    // path instead of the bare command name.
    restore = undoAll(overrideSystem({ platform: 'darwin', runSync }), configureCompilerManager({ fileExists: () => true }));
    expect(getGccPath()).toBe('gcc');
    expect(getGppPath()).toBe('g++');
    expect(checkAllCompilersInstalled()).toEqual({ gcc: true, gpp: true, allInstalled: true });
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([['which', 'gcc'], ['which', 'g++']]);
  });

  // A null status with an error is how Node's synchronous spawn reports a command that could not
  // be started. In the third case the exception comes out of the runner itself and must also end
  // as false.
  it.each([
    ['a non-zero status', () => ({ status: 1 })],
    ['a runner error', () => ({ status: null, error: new Error('spawn which ENOENT') })],
    ['a runner that throws', () => { throw new Error('boom'); }],
  ])('answers false on %s', (_label, answer) => {
    restore = undoAll(overrideSystem({ platform: 'linux', runSync: () => ran(answer() as { status: number | null }) }), configureCompilerManager({}));
    expect(checkCompilerInstalled('gcc')).toBe(false);
  });

  it('puts the extractor under resources in the application folder', () => {
    expect(get7zaPath(path.join('app', 'dir'))).toBe(path.join('app', 'dir', 'resources', '7za.exe'));
  });
});

describe('compiler look-up memory', () => {
  /** Real "which" under a search path of the test's own, with a stand-in gcc in it. */
  function lookupWorld() {
    const bin = path.join(work, 'bin');
    const otherBin = path.join(work, 'other bin');
    fs.mkdirSync(bin);
    fs.mkdirSync(otherBin);
    const gcc = path.join(bin, 'gcc');
    fs.writeFileSync(gcc, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // A copy, so changing PATH here does not touch the test process's own environment.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    const world = {
      // The search path is the system environment's PATH.
      get searchPath() {
        return env.PATH!;
      },
      // Writes to the same env object that the system override holds, so a test can switch the
      // search path midway without a new override.
      set searchPath(dir: string) {
        env.PATH = dir;
      },
      gcc,
      otherBin,
      commands: [] as string[],
    };
    restore = undoAll(
      overrideSystem({
        platform: 'linux',
        env,
        runSync: (command, args, options) => {
          // Records only the commands the manager asks for; the `command -v` helper below goes
          // straight to the real runner and stays out of the list.
          world.commands.push([command, ...args].join(' '));
          // The look-up command itself is found as usual; the compilers only under the test's path.
          const which = realRunSync('sh', ['-c', `command -v ${command}`], {}).stdout.trim();
          return realRunSync(which, args, { ...options, env: { PATH: world.searchPath } });
        },
      }),
      configureCompilerManager({}),
    );
    return world;
  }

  it('checks a found compiler with a stat instead of a process, and looks up again when it is gone or changed', () => {
    const world = lookupWorld();
    expect(checkCompilerInstalled('gcc')).toBe(true);
    expect(checkCompilerInstalled('gcc')).toBe(true);
    expect(foundCompilerFile('gcc')).toBe(world.gcc);
    // Three questions, one process: after the first hit the remembered file is enough.
    expect(world.commands).toEqual(['which gcc']);

    // Replaced by an update: same place, new identity.
    fs.writeFileSync(world.gcc, '#!/bin/sh\necho newer\nexit 0\n', { mode: 0o755 });
    // Writing over the script keeps its path but changes its size and modification time, so the
    // remembered entry no longer matches and `which` runs again.
    expect(checkCompilerInstalled('gcc')).toBe(true);
    expect(world.commands).toEqual(['which gcc', 'which gcc']);

    // Removed while the host runs: the next request gets the missing-compiler answer.
    fs.rmSync(world.gcc);
    expect(foundCompilerFile('gcc')).toBeNull();
    expect(checkCompilerInstalled('gcc')).toBe(false);
    expect(checkCompilerInstalled('gcc')).toBe(false);
    // The list grows by two after the removal, so a miss is looked up again, whereas repeated hits
    // cost no process.
    expect(world.commands).toEqual(['which gcc', 'which gcc', 'which gcc', 'which gcc']);
  });

  it('answers a C++ run with -1 once the compiler found earlier has been removed', async () => {
    const world = lookupWorld();
    const gpp = path.join(path.dirname(world.gcc), 'g++');
    fs.copyFileSync(world.gcc, gpp);
    fs.chmodSync(gpp, 0o755);
    // Any attempt to compile throws, so the expected answer can only come from the compiler check
    // made before it.
    const sandbox = runSandbox({}, { spawn: () => { throw new Error('nothing is compiled here'); } });
    installFakeShell(sandbox.dir);
    captureHostLog();
    try {
      // Fills the memory first; the removal that follows is what makes the remembered entry stale.
      expect(checkCompilerInstalled('g++')).toBe(true);
      fs.rmSync(gpp);
      const page = recordingPage();
      expect(await handleCppRun(page.event, { code: 'int main(){}', stdin: '', batchStdin: true })).toEqual({ success: false, code: -1, stderr: 'G++ not installed' });
      // The second look-up belongs to the run request, which noticed the missing file instead of
      // relying on the earlier success.
      expect(world.commands).toEqual(['which g++', 'which g++']);
    } finally {
      // The sandbox has its own undo and its own folder, which the shared afterEach does not know
      // about, so both are released here even when an expectation fails.
      sandbox.restore();
      fs.rmSync(sandbox.dir, { recursive: true, force: true });
    }
  });

  it('looks up again under a different search path', () => {
    const world = lookupWorld();
    expect(checkCompilerInstalled('gcc')).toBe(true);
    // The gcc file itself is untouched, so only tying a remembered hit to the search path can make
    // the next answer false.
    world.searchPath = world.otherBin;
    expect(checkCompilerInstalled('gcc')).toBe(false);
    world.searchPath = path.dirname(world.gcc);
    expect(checkCompilerInstalled('gcc')).toBe(true);
    // Going back to the first path costs a third look-up; the earlier hit is not reused.
    expect(world.commands).toEqual(['which gcc', 'which gcc', 'which gcc']);
  });

  it('on Windows remembers what "where" found outside the MinGW folder', () => {
    // The folder name has spaces and non-ASCII letters, so the path must survive being read from
    // the command's output whole.
    const found = path.join(work, 'My Tools 도구', 'g++.exe');
    fs.mkdirSync(path.dirname(found));
    // The file has to exist on disk, because a remembered compiler is checked again by looking at
    // the file.
    fs.writeFileSync(found, 'stand-in');
    const { runSync, calls } = recordingRunner(() => ({ status: 0 }));
    restore = undoAll(
      overrideSystem({
        platform: 'win32',
        env: { PATH: 'C:\\Windows' },
        // Two matches with Windows line ends, as `where` prints them. Only the first exists here,
        // so remembering the second, or keeping the carriage return, would force another look-up.
        runSync: (command, args, options) => ({ ...runSync(command, args, options), stdout: `${found}\r\nC:\\later\\g++.exe\r\n` }),
      }),
      configureCompilerManager({ fileExists: () => false }),
    );
    expect(checkCompilerInstalled('g++')).toBe(true);
    expect(checkCompilerInstalled('g++')).toBe(true);
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([['where', 'g++']]);
    fs.rmSync(found);
    expect(checkCompilerInstalled('g++')).toBe(true);
    // The answer is still true because the runner keeps reporting status 0; the second call proves
    // it came from a new look-up and not from memory.
    expect(calls).toHaveLength(2);
  });

  // With several matches the first line wins, without its line end. Text that is not a path, such
  // as the INFO message, must give null and not be taken for a file name.
  it.each([
    ['/usr/bin/gcc\n', 'linux', '/usr/bin/gcc'],
    ['C:\\Program Files\\mingw\\bin\\g++.exe\r\nC:\\other\\g++.exe\r\n', 'win32', 'C:\\Program Files\\mingw\\bin\\g++.exe'],
    ['INFO: Could not find files for the given pattern(s).\r\n', 'win32', null],
    ['', 'linux', null],
  ] as const)('reads %j as %j', (stdout, platform, expected) => {
    expect(firstFoundPath(stdout, platform)).toBe(expected);
  });
});

describe('extractor error decoding', () => {
  // The byte 0xbf can only continue a UTF-8 sequence, never begin one, so the third case is
  // replaced by a pointer to the log named in the second argument. Chunks must be joined before
  // decoding: taken alone, neither 0xec 0x98 nor 0xa4 is a complete character.
  it.each([
    [[], ''],
    [[Buffer.from('ERROR: Data Error : '), Buffer.from('mingw64/bin/gcc.exe\n')], 'ERROR: Data Error : mingw64/bin/gcc.exe\n'],
    // "오류" in the Korean console code page, not UTF-8
    [[Buffer.from([0xbf, 0xc0, 0xb7, 0xf9])], '(7za 출력 인코딩 깨짐 — 자세한 로그: L.log)'],
    // a UTF-8 sequence split across two chunks is still whole
    [[Buffer.from([0xec, 0x98]), Buffer.from([0xa4])], '오'],
  ])('%#', (chunks, expected) => {
    expect(decodeExtractorStderr(chunks as Buffer[], 'L.log')).toBe(expected);
  });
});

interface Fixture {
  server: http.Server;
  base: string;
  /**
   * Request paths in order of arrival, including those answered with 404.
   */
  requests: string[];
  /**
   * Looked up by the exact request URL at the moment of each request, so a test can add or replace
   * routes after the server has started.
   */
  routes: Map<string, (res: http.ServerResponse) => void>;
  /**
   * The inner of two nested mingw64 folders. The archive brings its own top-level mingw64, so
   * unpacking goes into the parent.
   */
  root: string;
  appDir: string;
  temp: string;
  archivePath: string;
  extractorArgsFile: string;
  /**
   * Exit status given for `where`: 1 means no g++ on PATH, and 0 ends the install at its
   * pre-check.
   */
  whereStatus: number;
}

async function startFixture(): Promise<Fixture> {
  const routes = new Map<string, (res: http.ServerResponse) => void>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the operating system pick a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = path.join(work, 'mingw64', 'mingw64');
  const appDir = path.join(work, 'app');
  const temp = path.join(work, 'tmp');
  // Creates the folder but no extractor; a test that wants to get past the extract stage must call
  // writeExtractor.
  fs.mkdirSync(path.join(appDir, 'resources'), { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  const fixture: Fixture = {
    server, base, requests, routes, root, appDir, temp,
    archivePath: path.join(temp, 'mingw-latest.7z'),
    extractorArgsFile: path.join(work, 'extractor-args.txt'),
    whereStatus: 1,
  };
  restore = undoAll(
    overrideSystem({
      platform: 'win32',
      tempDir: () => temp,
      // Only `where` is faked, and it reads whereStatus at call time so a test can change it
      // later. Other commands go to the real runner.
      runSync: (command, args, options) => (command === 'where' ? ran({ status: fixture.whereStatus }) : realRunSync(command, args, options)),
    }),
    configureCompilerManager({
      paths: { ROOT_DIR: root, BIN_DIR: path.join(root, 'bin'), GCC_PATH: path.join(root, 'bin', 'gcc.exe'), GPP_PATH: path.join(root, 'bin', 'g++.exe') },
      downloadUrl: `${base}/latest`,
      archiveSha256: ARCHIVE_SHA,
      // Plain http, since the local server does not speak TLS.
      httpGet: (url, onResponse) => http.get(url, onResponse),
    }),
  );
  return fixture;
}

/** A stand-in extractor: records its arguments, optionally unpacks a g++.exe, writes the given streams, exits with `code`. */
function writeExtractor(f: Fixture, options: { code: number; gppScript?: string; stdoutHex?: string; stderrHex?: string }): void {
  // Writes one argument per line, then takes the output folder from the third argument by dropping
  // its `-o` prefix: `-o/w/mingw64` becomes `/w/mingw64`. The script therefore depends on the
  // argument order the install test checks.
  const lines = ['#!/bin/sh', `printf '%s\\n' "$@" > '${f.extractorArgsFile}'`, 'out="${3#-o}"'];
  if (options.gppScript !== undefined) {
    // gppScript lands inside a single-quoted printf format, so it must not contain single quotes
    // or percent signs. When it is undefined nothing is unpacked, even if the exit code is 0.
    lines.push('mkdir -p "$out/mingw64/bin"', `printf '#!/bin/sh\\n${options.gppScript}\\n' > "$out/mingw64/bin/g++.exe"`, 'chmod +x "$out/mingw64/bin/g++.exe"');
  }
  if (options.stdoutHex) lines.push(`printf '${hexEscapes(options.stdoutHex)}'`);
  if (options.stderrHex) lines.push(`printf '${hexEscapes(options.stderrHex)}' >&2`);
  lines.push(`exit ${options.code}`);
  const file = get7zaPath(f.appDir);
  // Despite its .exe name this is a shell script; the execute bit and the `#!` line are what let a
  // POSIX system run it.
  fs.writeFileSync(file, lines.join('\n') + '\n', { mode: 0o755 });
}

function hexEscapes(hex: string): string {
  // Turns each pair of hex digits into a three-digit octal escape, the form the printf of a POSIX
  // shell understands: `37` is 55, giving `\067`, and `bf` is 191, giving `\277`. The text must
  // hold at least one pair, since match returns null otherwise; callers skip empty values.
  return hex.match(/../g)!.map((byte) => `\\${parseInt(byte, 16).toString(8).padStart(3, '0')}`).join('');
}

describe('ensureMingwInstalled', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await startFixture();
  });
  afterEach(async () => {
    await new Promise((resolve) => f.server.close(resolve));
  });

  it('does nothing when g++ is already installed or on PATH', async () => {
    f.whereStatus = 0;
    expect(await ensureMingwInstalled(f.appDir)).toEqual({ success: true, stage: 'pre-check', message: 'PATH 의 g++ 사용' });
    fs.mkdirSync(path.join(f.root, 'bin'), { recursive: true });
    // An empty file is enough, so the pre-check goes by existence and does not run it. whereStatus
    // is still 0 here, so the changed message also shows that the fixed file is considered before
    // PATH.
    fs.writeFileSync(path.join(f.root, 'bin', 'g++.exe'), '');
    expect(await ensureMingwInstalled(f.appDir)).toEqual({ success: true, stage: 'pre-check', message: 'MinGW 이미 설치됨' });
    expect(f.requests).toEqual([]);
  });

  it('follows a redirect, checks the archive, unpacks it into the parent of the root and verifies g++', async () => {
    // The Location is relative and has to be resolved against the address of the request that
    // returned it.
    f.routes.set('/latest', (res) => res.writeHead(302, { Location: '/files/mingw.7z' }).end());
    f.routes.set('/files/mingw.7z', (res) => res.writeHead(200).end(ARCHIVE));
    writeExtractor(f, { code: 0, gppScript: 'exit 0' });
    const progress: string[] = [];

    const result = await ensureMingwInstalled(f.appDir, (text) => progress.push(text));

    expect(result).toEqual({ success: true, stage: 'install', message: 'MinGW 설치 완료' });
    expect(progress).toEqual(['MinGW 다운로드 중...', 'MinGW 설치 중...']);
    expect(f.requests).toEqual(['/latest', '/files/mingw.7z']);
    // The archive stays in the temporary folder after a successful install, where a later attempt
    // can pick it up.
    expect(fs.readFileSync(f.archivePath)).toEqual(ARCHIVE);
    // The argument file ends with a line break, so splitting leaves an empty last entry, which the
    // slice cuts off.
    expect(fs.readFileSync(f.extractorArgsFile, 'utf8').split('\n').slice(0, 4)).toEqual([
      'x', f.archivePath, `-o${path.join(work, 'mingw64')}`, '-y',
    ]);
  });

  it('reuses an archive already in the temporary folder', async () => {
    // No route is registered, so any download attempt would get a 404 and fail instead of reaching
    // the install stage.
    fs.writeFileSync(f.archivePath, ARCHIVE);
    writeExtractor(f, { code: 0, gppScript: 'exit 0' });
    expect((await ensureMingwInstalled(f.appDir)).stage).toBe('install');
    expect(f.requests).toEqual([]);
    expect(fs.existsSync(f.archivePath)).toBe(true);
  });

  it.each([
    ['a freshly downloaded', true],
    ['an already present', false],
  ])('deletes %s archive whose hash is not the pinned one and fails at download', async (_label, download) => {
    const forged = Buffer.from('not the pinned build');
    const forgedSha = createHash('sha256').update(forged).digest('hex');
    if (download) f.routes.set('/latest', (res) => res.writeHead(200).end(forged));
    else fs.writeFileSync(f.archivePath, forged);
    // A working extractor is in place, so the missing argument file below shows it was never
    // started, not that it was unavailable.
    writeExtractor(f, { code: 0, gppScript: 'exit 0' });

    const result = await ensureMingwInstalled(f.appDir);

    expect(result.success).toBe(false);
    expect(result.stage).toBe('download');
    expect(result.message).toMatch(/^MinGW 다운로드 실패: /);
    expect(result.message).toContain(ARCHIVE_SHA);
    expect(result.message).toContain(forgedSha);
    // Left in place, the rejected file would be found again as an already present archive on the
    // next attempt.
    expect(fs.existsSync(f.archivePath)).toBe(false);
    expect(fs.existsSync(f.extractorArgsFile)).toBe(false);
  });

  it('refuses every archive when no hash is pinned', async () => {
    // These bytes match the hash the fixture configured, so the refusal comes only from the
    // setting changed below.
    fs.writeFileSync(f.archivePath, ARCHIVE);
    writeExtractor(f, { code: 0, gppScript: 'exit 0' });
    configureCompilerManager({ archiveSha256: '' });
    const result = await ensureMingwInstalled(f.appDir);
    expect(result.stage).toBe('download');
    expect(fs.existsSync(f.extractorArgsFile)).toBe(false);
  });

  it('reports a 404 and leaves no file behind', async () => {
    const result = await ensureMingwInstalled(f.appDir);
    // With no route registered the server answers 404 by itself. The outer text names the stage,
    // the inner one the HTTP cause.
    expect(result).toEqual({ success: false, stage: 'download', message: 'MinGW 다운로드 실패: 다운로드 실패: HTTP 404' });
    expect(fs.existsSync(f.archivePath)).toBe(false);
  });

  it('gives up after a bounded number of redirects and does not follow other redirect statuses', async () => {
    // Redirects to itself, so only the limit can end the chain.
    f.routes.set('/latest', (res) => res.writeHead(301, { Location: '/latest' }).end());
    const looping = await ensureMingwInstalled(f.appDir);
    expect(looping.stage).toBe('download');
    expect(looping.message).toContain('리디렉션');
    // The first request plus five followed redirects. This must be checked before the second
    // install, because the list keeps growing.
    expect(f.requests.length).toBe(6);
    expect(fs.existsSync(f.archivePath)).toBe(false);

    f.routes.set('/latest', (res) => res.writeHead(307, { Location: '/files/mingw.7z' }).end());
    // The target would deliver a valid archive, so following the 307 would move the install past
    // the download stage and change the message.
    f.routes.set('/files/mingw.7z', (res) => res.writeHead(200).end(ARCHIVE));
    expect((await ensureMingwInstalled(f.appDir)).message).toBe('MinGW 다운로드 실패: 다운로드 실패: HTTP 307');
  });

  it('fails at download when the connection breaks mid-body', async () => {
    f.routes.set('/latest', (res) => {
      // Promises ten times the bytes that are sent. Dropping the socket shortly afterwards leaves
      // the body incomplete, which must count as a failure although the status was 200.
      res.writeHead(200, { 'Content-Length': String(ARCHIVE.length * 10) });
      res.write(ARCHIVE);
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const result = await ensureMingwInstalled(f.appDir);
    expect(result.stage).toBe('download');
    // A partial file must not stay where the next attempt looks for a ready archive.
    expect(fs.existsSync(f.archivePath)).toBe(false);
  });

  it('fails at extract when the extractor is missing', async () => {
    // A valid archive carries the install past the download stage, so the missing extractor is the
    // first thing to fail.
    fs.writeFileSync(f.archivePath, ARCHIVE);
    const result = await ensureMingwInstalled(f.appDir);
    expect(result).toEqual({ success: false, stage: 'extract', message: `7za.exe를 찾을 수 없습니다: ${get7zaPath(f.appDir)}` });
  });

  it('reports an extractor failure with undecodable error output and keeps the raw bytes in the log', async () => {
    fs.writeFileSync(f.archivePath, ARCHIVE);
    writeExtractor(f, { code: 2, stdoutHex: '37612d6f7574', stderrHex: 'bfc0b7f90a' });
    const logPath = path.join(f.temp, 'mingw-extract-tovik.log');

    const result = await ensureMingwInstalled(f.appDir);

    expect(result).toEqual({
      success: false,
      stage: 'extract',
      message: `MinGW 압축 해제 실패 (코드: 2)\n(7za 출력 인코딩 깨짐 — 자세한 로그: ${logPath})`,
      logPath,
    });
    // The log holds stdout, a separator and then stderr. Comparing buffers matters because the
    // stderr bytes are not valid UTF-8 and would be altered by a trip through a string.
    expect(fs.readFileSync(logPath)).toEqual(Buffer.concat([
      Buffer.from('7a-out'), Buffer.from('\n--- STDERR ---\n'), Buffer.from([0xbf, 0xc0, 0xb7, 0xf9, 0x0a]),
    ]));
  });

  it.each([
    ['readable error output', '4572726f723a206469736b2066756c6c', 'Error: disk full'],
    ['no error output', undefined, null],
    // only what is empty points at the log; a bare line end is still the extractor's output
    ['only a line end', '0a', '\n'],
  ])('reports an extractor failure with %s', async (_label, stderrHex, shown) => {
    fs.writeFileSync(f.archivePath, ARCHIVE);
    writeExtractor(f, { code: 7, stderrHex });
    const logPath = path.join(f.temp, 'mingw-extract-tovik.log');
    const result = await ensureMingwInstalled(f.appDir);
    // For the bare line end the message finishes with two line breaks: the one after the exit code
    // and the extractor's own. The log path is returned in all three cases, even when the text
    // does not mention it.
    expect(result.message).toBe(`MinGW 압축 해제 실패 (코드: 7)\n${shown ?? `로그: ${logPath}`}`);
    expect(result.logPath).toBe(logPath);
  });

  // The extractor exits with 0 in each case, so its success alone is not enough. The messages are
  // functions because the table is built before beforeEach has assigned the fixture.
  it.each([
    ['g++.exe is not where expected', undefined, () => `MinGW 설치 후 g++.exe 를 찾을 수 없습니다: ${path.join(f.root, 'bin', 'g++.exe')}`],
    ['g++.exe --version fails', 'exit 3', () => 'g++.exe --version 실행 실패 (코드: 3)'],
    ['g++.exe cannot be run', 'NOT_A_SCRIPT', () => expect.stringMatching(/^g\+\+\.exe 검증 중 예외: /)],
  ])('fails at verify when %s', async (_label, gppScript, message) => {
    fs.writeFileSync(f.archivePath, ARCHIVE);
    writeExtractor(f, { code: 0, gppScript });
    if (gppScript === 'NOT_A_SCRIPT') {
      // unpack a file that exists but is not executable
      const file = get7zaPath(f.appDir);
      // Rewriting an existing file keeps its mode, so the extractor itself stays executable and
      // only the g++.exe it unpacks loses the right to run.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('chmod +x', 'chmod -x'));
    }
    const result = await ensureMingwInstalled(f.appDir);
    expect(result).toEqual({ success: false, stage: 'verify', message: message() });
  });
});

describe('host wrapper', () => {
  it('hands the record to the completion function once and logs progress', async () => {
    const lines: string[] = [];
    const facility = { info: (m: string) => lines.push(m), error: () => {}, transports: { file: { resolvePathFn: () => '' }, console: {} } };
    initLog({ facility: facility as never, logDir: work, debug: false });
    const calls: unknown[][] = [];
    // The host function reports through its callback, so the test wraps it in a promise that
    // resolves on the first call.
    await new Promise<void>((resolve) => {
      hostEnsureMingwInstalled((...args) => {
        calls.push(args);
        resolve();
      }, '/app', async (_dir, progress) => {
        progress?.('MinGW 설치 중...');
        return { success: false, stage: 'extract', message: 'bad', logPath: '/t/log' };
      });
    });
    // The record's fields arrive as separate arguments in the order success, message, stage, log
    // path.
    expect(calls).toEqual([[false, 'bad', 'extract', '/t/log']]);
    expect(lines).toContain('[MinGW] MinGW 설치 중...');
  });

  // The first function fails through its promise, the second before it returns one; the host
  // function must catch both and still call back.
  it.each([
    ['rejects', async () => { throw new Error('surprise'); }],
    ['throws', () => { throw new Error('surprise'); }],
  ])('turns an installation that %s into stage unknown', async (_label, install) => {
    const calls: unknown[][] = [];
    await new Promise<void>((resolve) => {
      hostEnsureMingwInstalled((...args) => {
        calls.push(args);
        resolve();
      }, '/app', install as never);
    });
    // The promise settles on the first call, so this short wait gives an unwanted second call time
    // to appear in the list.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([[false, 'surprise', 'unknown', undefined]]);
  });
});
