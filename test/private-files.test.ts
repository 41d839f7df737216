// Who may read the user-data folder, the log and the caches (they hold what students type and
// run), and what the start says when the folder or the log cannot take data. The host starts on
// the fake shell with the real logging facility writing the real log file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunTableDir } from '../flet/table-sync';
import { precompiledHeaderRoot } from '../toolchain/precompiled-headers';
import { checkUserDataDir, setUserDataDir, type WriteCheckFile } from '../core/app-paths';
import { LOG_FLUSH_BYTES, flushLog, logUTF8, logWriter, type LogFacility } from '../core/log';
import { startHost } from '../host/main';
import { readUserDataFile, readUserDataFileAsync, type FileRead, type ReadOptions } from '../core/private-files';
import { userDataSubfolder } from '../core/state';
import { overrideSystem } from '../core/system';
import { DEFAULT_PYTHON_PACKAGES, writePythonPackagesCache } from '../python/python-packages';
import { createFakeShell } from './support/fake-shell';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const realLog = require('electron-log/node') as LogFacility & { transports: { file: { maxSize: number } } };

/**
 * Both are set anew for each test. userData is only named inside dataDir, not created, so a test
 * that plants something there makes the folder itself and the others let the start make it.
 */
let dataDir: string;
let userData: string;
/**
 * The undo functions begin as no-ops and go back to that after use, so afterEach can call them
 * whether or not the test replaced anything.
 */
let restoreSystem = () => {};
let restoreWriter = () => {};

/** The log's disk takes `room` more bytes, then every write fails with ENOSPC; `free` gives it room again. */
function fillDiskAfter(room: number): () => void {
  // Captured before the swap because it serves twice: the replacement writes through it, and the
  // returned function puts it back.
  const write = logWriter.write;
  let left = room;
  logWriter.write = (fd, bytes, offset, length) => {
    // The check comes before the write, so the call that uses up the room still succeeds in part
    // and the next one throws. With room 150 and a write of 240 bytes, 150 are written, left
    // becomes 0, and the call for the remaining 90 fails.
    if (left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const written = write(fd, bytes, offset, Math.min(length, left));
    left -= written;
    return written;
  };
  return () => void (logWriter.write = write);
}
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-private-'));
  userData = path.join(dataDir, 'Tovik');
});
afterEach(() => {
  restoreWriter();
  restoreWriter = () => {};
  restoreSystem();
  restoreSystem = () => {};
  setUserDataDir('');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the host as the platform given; the error boxes it shows are collected. */
function start(platform: NodeJS.Platform) {
  // Commands given to this runner launch nothing: runSync returns at once and start reports its
  // end with null. The environment is a copy, so a change to it does not reach process.env.
  // restoreSystem holds a single undo, so a test calls start once.
  restoreSystem = overrideSystem({ platform, env: { ...process.env }, runner: { runSync: () => {}, start: (_c, _a, _o, onDone) => onDone(null) } });
  const fake = createFakeShell();
  const boxes: string[] = [];
  // Replaced before startHost runs, so that a box shown during the start itself is collected too.
  fake.shell.dialog.showErrorBox = (_title: string, message: string) => void boxes.push(message);
  startHost(fake.shell, { appDir: process.cwd(), logFacility: realLog, env: { TOVIK_USER_DATA_DIR: userData } });
  return { fake, boxes };
}

/**
 * The mask drops the file type bits that stat returns with the permissions: a regular file's
 * 0o100600 becomes 0o600. statSync follows links, so for a link this answers the mode of its
 * target.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * A function rather than a constant, because userData has no value until beforeEach has run.
 */
const logFile = () => path.join(userData, 'logs', 'main.log');
/**
 * setImmediate fires after the pending promise callbacks of the current turn, so a report put off
 * that way has been made once this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('modes of the user-data folder, the log and the caches', () => {
  // what an earlier version left: everything readable by everyone
  const WIDE = {
    '.': 0o755,
    logs: 0o755,
    'logs/main.log': 0o644,
    'logs/main.old.log': 0o644,
    'compile-cache': 0o755,
    'precompiled-headers': 0o755,
    'flet-tables': 0o775,
  } as const;
  // Has the same keys as WIDE, since the test builds its result from WIDE's keys and compares the
  // whole object. Folders keep the execute bit for their owner, without which they could not be
  // entered.
  const PRIVATE = {
    '.': 0o700,
    logs: 0o700,
    'logs/main.log': 0o600,
    'logs/main.old.log': 0o600,
    'compile-cache': 0o700,
    'precompiled-headers': 0o700,
    'flet-tables': 0o700,
  };

  it.each([
    ['linux', 'made private', PRIVATE],
    ['darwin', 'made private', PRIVATE],
    // the per-user profile's rights hold there
    ['win32', 'left as they are', WIDE],
  ] as const)('on %s the wider modes an earlier start left are %s, and the log keeps its lines', (platform, _outcome, expected) => {
    // The order of WIDE's keys matters: '.' and logs come before the log files, and writeFileSync
    // does not create a missing parent folder.
    for (const [name, mode] of Object.entries(WIDE)) {
      const target = path.join(userData, name);
      if (name.endsWith('.log')) fs.writeFileSync(target, `[earlier] ${name}\n`);
      else fs.mkdirSync(target, { recursive: true });
      // The mode is set in a step of its own because the umask narrows modes at creation: under
      // 022 a folder asked for as 0o775 would come out as 0o755.
      fs.chmodSync(target, mode);
    }
    start(platform);
    logUTF8('[test] after the start');
    flushLog();
    // The caches are asked for before the modes are compared, so the expectation holds whether a
    // folder is tightened at the start or at its first use.
    userDataSubfolder('compile-cache');
    userDataSubfolder('precompiled-headers');
    expect(createRunTableDir()).not.toBeNull();
    expect(Object.fromEntries(Object.keys(WIDE).map((name) => [name, modeOf(path.join(userData, name))]))).toEqual(expected);
    const lines = fs.readFileSync(logFile(), 'utf8').split('\n');
    // The planted line must still come first, which shows that the log was appended to and not
    // started anew when its mode changed.
    expect(lines[0]).toBe('[earlier] logs/main.log');
    expect(lines.some((line) => line.endsWith('[test] after the start'))).toBe(true);
  });

  it('a first start makes them private, and so is the log the facility starts anew when it moves a big one aside', () => {
    start('linux');
    logUTF8('[test] first line');
    flushLog();
    expect([modeOf(userData), modeOf(path.join(userData, 'logs')), modeOf(logFile())]).toEqual([0o700, 0o700, 0o600]);
    expect(modeOf(userDataSubfolder('compile-cache')!)).toBe(0o700);
    const cache = path.join(userData, 'python-packages-cache.json');
    writePythonPackagesCache(DEFAULT_PYTHON_PACKAGES, cache);
    expect(modeOf(cache)).toBe(0o600);

    // The facility is one object shared by the tests in this file, so its limit is put back in the
    // finally block even when a write throws.
    const maxSize = realLog.transports.file.maxSize;
    realLog.transports.file.maxSize = 200;
    try {
      // Eight lines of at least 60 characters make 480 or more against a limit of 200, so the file
      // has to be moved aside at least once on the way.
      for (let i = 0; i < 8; i++) logUTF8(`[test] line ${i} `.padEnd(60, '.'));
      flushLog();
    } finally {
      realLog.transports.file.maxSize = maxSize;
    }
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.old.log'), 'utf8')).toContain('[test] line');
    // The last line must be in the current file, so the mode checked next belongs to a log that
    // was created after a move.
    expect(fs.readFileSync(logFile(), 'utf8')).toContain('[test] line 7');
    expect(modeOf(logFile())).toBe(0o600);
  });
});

describe('a folder or a log that cannot take data', () => {
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // A full disk still makes an empty file; only data needs room.
  const fullDisk: WriteCheckFile = (file, bytes) => {
    // The flag wx refuses an existing file, so a check file left by an earlier attempt would show
    // as an error. The file is made before the throw, which gives the check something to clean up
    // after a failure.
    fs.closeSync(fs.openSync(file, 'wx'));
    if (bytes.length > 0) throw noSpace();
  };

  it('the start check writes data: a full disk is refused by name, and no check file is left either way', () => {
    fs.mkdirSync(userData);
    expect(checkUserDataDir(userData, fullDisk)).toEqual({ ok: false, message: `사용자 데이터 폴더를 쓸 수 없습니다: ${userData} (저장 공간이 가득 찼습니다)` });
    expect(fs.readdirSync(userData)).toEqual([]);
    // The same folder passes with the default writer, so the refusal above came from the failed
    // write and was not remembered for the folder.
    expect(checkUserDataDir(userData)).toEqual({ ok: true });
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  // Each entry has a name, a function that makes the log unusable, and a pattern for the reason in
  // brackets. The functions run inside the test because logFile() needs the folder beforeEach
  // names.
  const badLogs: Array<[string, () => void, RegExp]> = [
    ['a folder where the log should be', () => void fs.mkdirSync(logFile(), { recursive: true }), /^EISDIR: /],
  ];
  // Writes to it fail for want of room, as on a full disk; opening it and empty writes succeed.
  badLogs.push(['a log on a full disk', () => void (restoreWriter = fillDiskAfter(0)), /^저장 공간이 가득 찼습니다$/]);

  it.each(badLogs)('%s is told once, on standard error and in the error box, and the start goes on', async (_name, makeBadLog, reason) => {
    makeBadLog();
    // Silenced and recorded from before the start, so a message given while the host is still
    // starting is counted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { fake, boxes } = start('linux');
      // Several lines are logged so that a report made per failed line would show up as more than
      // one message.
      for (let i = 0; i < 5; i++) logUTF8('[test] line', i);
      flushLog();
      await nextTurn();
      const told = errors.mock.calls.filter((call) => String(call[0]).startsWith('로그 파일을 쓸 수 없습니다:'));
      expect(told).toHaveLength(1);
      const [message] = told[0] as [string];
      const prefix = `로그 파일을 쓸 수 없습니다: ${logFile()} (`;
      expect(message.startsWith(prefix) && message.endsWith(')')).toBe(true);
      // Cuts the reason out of the message: what follows the prefix, without the closing bracket.
      // The box must then carry the very same text as standard error.
      expect(message.slice(prefix.length, -1)).toMatch(reason);
      expect(boxes).toEqual([message]);
      expect(fake.calls).not.toContain('app.exit 1');
      expect(fake.handlers.size).toBeGreaterThan(0);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('what is in the log\'s place', () => {
  // The newline that ends the file leaves an empty string after the split, which would otherwise
  // count as a line.
  const linesOf = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');

  it('a link to another file is replaced, not followed: that file keeps its content and mode', () => {
    const other = path.join(dataDir, 'notes.txt');
    fs.writeFileSync(other, 'mine\n');
    // A mode wider than the log's own, so a chmod that went through the link would change it and
    // be noticed.
    fs.chmodSync(other, 0o644);
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.symlinkSync(other, logFile());
    start('linux');
    for (let i = 0; i < 25; i++) logUTF8('[test] line', i);
    flushLog();
    expect(fs.readFileSync(other, 'utf8')).toBe('mine\n');
    expect(modeOf(other)).toBe(0o644);
    // lstatSync looks at the entry itself; statSync would report a regular file even if the link
    // were still there.
    expect(fs.lstatSync(logFile()).isFile()).toBe(true);
    expect(modeOf(logFile())).toBe(0o600);
    const lines = linesOf(logFile());
    expect(lines.filter((line) => line.includes('[test] line'))).toHaveLength(25);
    expect(lines.filter((line) => line.includes('로그 파일 자리에 있던 것을 새 파일로 바꿈: 링크'))).toHaveLength(1);
  });

  it('a FIFO does not hold the start, and is replaced by the log', () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // Opening a FIFO for one direction normally waits until the other end is opened. Nothing opens
    // it here, so a plain synchronous open would hang the test rather than fail it.
    execFileSync('mkfifo', [logFile()]);
    start('linux');
    logUTF8('[test] after the FIFO');
    flushLog();
    expect(fs.lstatSync(logFile()).isFile()).toBe(true);
    const lines = linesOf(logFile());
    expect(lines.some((line) => line.endsWith('[test] after the FIFO'))).toBe(true);
    expect(lines.some((line) => line.endsWith('로그 파일 자리에 있던 것을 새 파일로 바꿈: FIFO'))).toBe(true);
  });

  it('on a full disk only whole lines are written, and what waits goes out when there is room again', () => {
    start('linux');
    // What the start logged is written out first; otherwise it would use up part of the 150 bytes
    // counted below.
    flushLog();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // room for a line and a half
      restoreWriter = fillDiskAfter(150);
      for (let i = 0; i < 200; i++) logUTF8(`[test] line ${i}`.padEnd(60, '.'));
      flushLog();
      const cut = fs.readFileSync(logFile(), 'utf8');
      // The half line that still fitted must not remain in the file: it ends with a newline and
      // holds one of the 200 lines.
      expect(cut.endsWith('\n')).toBe(true);
      expect(linesOf(logFile()).filter((line) => line.includes('[test] line'))).toHaveLength(1);
      restoreWriter();
      restoreWriter = () => {};
      logUTF8('[test] room again');
      flushLog();
      const lines = linesOf(logFile()).filter((line) => line.includes('[test]'));
      expect(lines.map((line) => line.replace(/^.*\[test\] /, '').replace(/\.+$/, ''))).toEqual([
        ...Array.from({ length: 200 }, (_, i) => `line ${i}`),
        'room again',
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it('what waits for room is bounded: the newest whole lines are kept', () => {
    start('linux');
    flushLog();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      restoreWriter = fillDiskAfter(0);
      // Each message has at least 80 characters, so this count gives at least 2.4 times
      // LOG_FLUSH_BYTES, well beyond what may be kept.
      const count = Math.ceil((3 * LOG_FLUSH_BYTES) / 100);
      for (let i = 0; i < count; i++) {
        logUTF8(`[test] line ${i}`.padEnd(80, '.'));
        // Flushing every 50 lines makes writes fail again and again while new lines arrive,
        // instead of once at the end.
        if (i % 50 === 0) flushLog();
      }
      flushLog();
      restoreWriter();
      restoreWriter = () => {};
      flushLog();
      const text = fs.readFileSync(logFile(), 'utf8');
      // The file also holds what the start wrote before the disk was full, hence the margin over
      // the bound.
      expect(text.length).toBeLessThanOrEqual(LOG_FLUSH_BYTES + 200);
      const lines = linesOf(logFile()).filter((line) => line.includes('[test] line'));
      // whole lines, in order, ending with the last one logged
      expect(lines.every((line) => /\[test\] line \d+\.+$/.test(line))).toBe(true);
      expect(lines.at(-1)).toContain(`[test] line ${count - 1}.`);
      // A lower limit, because a log that dropped nearly everything would also pass the length
      // check above.
      expect(lines.length).toBeGreaterThan(LOG_FLUSH_BYTES / 200);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('a cache folder that is not this user\'s own', () => {
  it.each([
    ['a link to a folder of the user\'s', (dir: string) => {
      fs.mkdirSync(path.join(dataDir, 'photos'));
      fs.symlinkSync(path.join(dataDir, 'photos'), dir);
    }, '링크'],
    ...(process.getuid?.() === 0
      ? [['a folder of another user', (dir: string) => {
          fs.mkdirSync(dir, { mode: 0o755 });
          // Giving a folder to another user takes root's rights, which is why this case is added
          // only when the process runs with uid 0.
          fs.chownSync(dir, 12345, 12345);
        }, '다른 사용자(uid 12345)의 폴더'] as const]
      : []),
  ] as const)('%s in precompiled-headers/\' place is not used, and that is told once', (_name, plant, reason) => {
    start('linux');
    const dir = path.join(userData, 'precompiled-headers');
    // Planted after the start, which relies on the start not having made the folder: symlinkSync
    // and mkdirSync would both fail with EEXIST.
    plant(dir);
    logUTF8('[test] start');
    expect(precompiledHeaderRoot()).toBeNull();
    // Asked twice so that the single log line expected below means something: the second refusal
    // has to be silent.
    expect(precompiledHeaderRoot()).toBeNull();
    flushLog();
    const told = fs.readFileSync(logFile(), 'utf8').split('\n').filter((line) => line.includes('헤더 폴더를 쓰지 않음'));
    expect(told).toHaveLength(1);
    expect(told[0].endsWith(`${dir} ${reason}`)).toBe(true);
  });
});

describe('reading a file of the user-data folder', () => {
  const file = () => path.join(dataDir, 'record.json');
  const elsewhere = () => path.join(dataDir, 'elsewhere.json');
  // Each case gives what to plant, the read options and the result as show() prints it. The bound
  // is inclusive: with maxBytes 10, a file of 10 bytes is read and one of 11 is refused.
  it.each<[string, () => void, ReadOptions, string]>([
    ['a regular file', () => fs.writeFileSync(file(), '{"a":1}'), {}, 'read {"a":1}'],
    ['nothing there', () => undefined, {}, 'missing'],
    ['a FIFO, which an open would wait on', () => execFileSync('mkfifo', [file()]), {}, 'refused FIFO'],
    // endless: only the status taken before reading keeps it from being read
    ['a device', () => fs.symlinkSync('/dev/zero', file()), { followLinks: true }, 'refused 일반 파일이 아님'],
    ['a link to a file', () => (fs.writeFileSync(elsewhere(), 'x'), fs.symlinkSync(elsewhere(), file())), {}, 'refused 링크'],
    ['a link to a file, followed where asked', () => (fs.writeFileSync(elsewhere(), 'x'), fs.symlinkSync(elsewhere(), file())), { followLinks: true }, 'read x'],
    ['a folder', () => fs.mkdirSync(file()), {}, 'refused 폴더'],
    ['a file beyond the bound', () => fs.writeFileSync(file(), 'x'.repeat(11)), { maxBytes: 10 }, 'refused 너무 큼 (11 bytes)'],
    ['a file at the bound', () => fs.writeFileSync(file(), 'x'.repeat(10)), { maxBytes: 10 }, `read ${'x'.repeat(10)}`],
  ])('%s', async (_name, plant, options, expected) => {
    plant();
    const show = (read: FileRead) => (read.kind === 'read' ? `read ${read.content.toString()}` : read.kind === 'missing' ? 'missing' : `refused ${read.reason}`);
    // Both variants read the same planted entry and must agree, so the first read has to leave it
    // in place.
    expect(show(readUserDataFile(file(), options))).toBe(expected);
    expect(show(await readUserDataFileAsync(file(), options))).toBe(expected);
  });

  it('a file readable by others is tightened as it is read, a followed link\'s target is not', () => {
    fs.writeFileSync(file(), '{}', { mode: 0o644 });
    // The mode option of writeFileSync is narrowed by the umask, so the wide mode is set outright;
    // otherwise the test could start from a file that is already private.
    fs.chmodSync(file(), 0o644);
    readUserDataFile(file());
    expect(modeOf(file())).toBe(0o600);
    fs.writeFileSync(elsewhere(), '{}');
    fs.chmodSync(elsewhere(), 0o644);
    const link = path.join(dataDir, 'link.json');
    fs.symlinkSync(elsewhere(), link);
    readUserDataFile(link, { followLinks: true });
    expect(modeOf(elsewhere())).toBe(0o644);
  });
});
