import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_VALUE_HEAD_CHARS, formatLogMessage, initLog, logUTF8, type LogFacility } from '../core/log';
import { getModeConfigPath, getModePathFromMode, getSavedMode, getStartupMode, initModeConfigPath, saveMode } from '../host/modes';
import { judgeModeSelectorSender, judgePageSender, trustedPageOrigins } from '../core/sender-policy';

describe('start mode from the mode file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-mode-'));
    initModeConfigPath(dir);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no file', null, 'normal', '/ko'],
    ['edu', '{"mode":"edu"}', 'edu', '/ko/edu'],
    ['codingparty', '{"mode":"codingparty"}', 'codingparty', '/ko/coding-party/login'],
    ['not JSON', 'mode=edu', 'normal', '/ko'],
    ['an empty record', '{}', 'normal', '/ko'],
    ['mode 0', '{"mode":0}', 'normal', '/ko'],
    ['mode empty', '{"mode":""}', 'normal', '/ko'],
    ['mode false', '{"mode":false}', 'normal', '/ko'],
    ['mode null', '{"mode":null}', 'normal', '/ko'],
    ['JSON null', 'null', 'normal', '/ko'],
    ['an unknown mode, answered unchanged', '{"mode":"arcade"}', 'arcade', '/ko'],
    ['a constructor name', '{"mode":"constructor"}', 'constructor', '/ko'],
  ])('%s', (_name, content, mode, modePath) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (content !== null) fs.writeFileSync(getModeConfigPath(), content);
    expect(getStartupMode()).toBe(mode);
    expect(getModePathFromMode(getStartupMode())).toBe(modePath);
    // reading never writes: a missing file stays missing, a broken one stays as it was
    expect(fs.existsSync(getModeConfigPath()) ? fs.readFileSync(getModeConfigPath(), 'utf8') : null).toBe(content);
    if (content === 'mode=edu') expect(errors.mock.calls[0][0]).toBe('모드 읽기 실패:');
    errors.mockRestore();
  });

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    // a mode file that would be taken if it were followed
    ['a link to a mode file elsewhere', (file: string) => {
      fs.writeFileSync(path.join(dir, 'elsewhere.json'), '{"mode":"edu"}');
      fs.symlinkSync(path.join(dir, 'elsewhere.json'), file);
    }],
    ['a mode file padded beyond 1 MiB', (file: string) => fs.writeFileSync(file, '{"mode":"edu"}' + ' '.repeat(1024 * 1024))],
  ])('%s in the mode file\'s place is not read (no saved mode), and the next choice replaces it', (_name, plant) => {
    plant(getModeConfigPath());
    expect(getStartupMode()).toBe('normal');
    saveMode('codingparty');
    expect(fs.lstatSync(getModeConfigPath()).isFile()).toBe(true);
    expect(fs.statSync(getModeConfigPath()).mode & 0o777).toBe(0o600);
    expect(getSavedMode()).toBe('codingparty');
    if (fs.existsSync(path.join(dir, 'elsewhere.json'))) expect(fs.readFileSync(path.join(dir, 'elsewhere.json'), 'utf8')).toBe('{"mode":"edu"}');
  });

  it('writes the chosen mode as compact JSON, and a failed write is reported', () => {
    saveMode('edu');
    expect(fs.readFileSync(getModeConfigPath(), 'utf8')).toBe('{"mode":"edu"}');
    expect(getSavedMode()).toBe('edu');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    initModeConfigPath(path.join(getModeConfigPath(), 'not-a-folder'));
    saveMode('normal');
    expect(errors.mock.calls[0][0]).toBe('모드 저장 실패:');
    errors.mockRestore();
  });
});

describe('host log', () => {
  it('joins texts as they are and other values as JSON', () => {
    expect(formatLogMessage(['[x] text', 3, { a: 1 }])).toBe('[x] text 3 {"a":1}');
    expect(formatLogMessage(['a', undefined, null, [1, 'b']])).toBe('a  null [1,"b"]');
    expect(formatLogMessage(['bad \ud800 half'])).toBe('bad \ufffd half');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLogMessage(['cycle', cyclic, 2n])).toBe('cycle [object Object] 2');
  });

  it('takes only a head of a long value a page or a program chose, saying how long it was', () => {
    // a table name of 1.5 MB, as a program may save one
    const name = '표'.repeat(1_500_000);
    const line = formatLogMessage(['[table-sync] 표 올림:', name, { rows: [name] }]);
    expect(line.length).toBeLessThan(3 * LOG_VALUE_HEAD_CHARS);
    expect(line).toContain(`[table-sync] 표 올림: ${'표'.repeat(LOG_VALUE_HEAD_CHARS)}…(1500000자 중 ${LOG_VALUE_HEAD_CHARS}자)`);
    // a pair cut in two is not left half
    expect(formatLogMessage(['x'.repeat(LOG_VALUE_HEAD_CHARS - 1) + '😀'])).not.toMatch(/[\ud800-\udfff]/);
    const short = 'x'.repeat(LOG_VALUE_HEAD_CHARS);
    expect(formatLogMessage([short])).toBe(short);
  });

  it('writes every message to the file and to standard output only in debug mode', () => {
    const written: string[] = [];
    const facility: LogFacility = {
      info: (m: unknown) => void written.push(String(m)),
      error: () => {},
      transports: { file: { resolvePathFn: () => '' }, console: {} },
    };
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    initLog({ facility, logDir: '/logs', debug: false });
    expect(facility.transports.file.resolvePathFn()).toBe(path.join('/logs', 'main.log'));
    logUTF8('quiet', 1);
    expect(out).not.toHaveBeenCalled();
    initLog({ facility, logDir: '/logs', debug: true });
    logUTF8('loud', 2);
    expect(out).toHaveBeenCalledWith('loud 2\n');
    out.mockRestore();
    expect(written).toEqual(['quiet 1', 'loud 2']);
  });
});

describe('who may send', () => {
  const prod = 'https://tovik.example';
  // in development the host resolved and loaded the local server on port 3000
  const dev = trustedPageOrigins({ prodWebUrl: prod, devOrigin: 'http://localhost:3000' });
  const installed = trustedPageOrigins({ prodWebUrl: prod, devOrigin: null });

  it.each([
    ['the production origin', { url: 'https://tovik.example/ko/edu', parent: null }, installed, true],
    ['a look-alike host', { url: 'https://tovik.example.evil.test/ko', parent: null }, installed, false],
    ['a user-info trick', { url: 'https://tovik.example@evil.test/ko', parent: null }, installed, false],
    ['plain HTTP to the production host', { url: 'http://tovik.example/ko', parent: null }, installed, false],
    ['the dev host in development', { url: 'http://localhost:3000/ko', parent: null }, dev, true],
    ['the dev host in the installed app', { url: 'http://localhost:4100/ko', parent: null }, installed, false],
    ['a dev host port not searched', { url: 'http://localhost:9999/ko', parent: null }, dev, false],
    ['another port of the dev search list', { url: 'http://localhost:4100/ko', parent: null }, dev, false],
    ['the resolved port under another loopback name', { url: 'http://127.0.0.1:3000/ko', parent: null }, dev, false],
    ['the production origin in development', { url: 'https://tovik.example/ko', parent: null }, dev, true],
    ['a frame inside a trusted page', { url: 'https://tovik.example/ko', parent: {} }, installed, false],
    ['a file page', { url: 'file:///tmp/x.html', parent: null }, dev, false],
    ['a blank page', { url: 'about:blank', parent: null }, dev, false],
    ['a data page', { url: 'data:text/html,<p>x</p>', parent: null }, dev, false],
    ['a blob of the production origin', { url: 'blob:https://tovik.example/0b1c', parent: null }, installed, true],
    ['a blob of another site', { url: 'blob:https://evil.test/0b1c', parent: null }, installed, false],
    ['the dev host as user info of another', { url: 'http://localhost:3000@evil.test/ko', parent: null }, dev, false],
    ['a look-alike of the dev host', { url: 'http://localhost.evil.test:3000/ko', parent: null }, dev, false],
    ['an unparsable address', { url: 'not a url', parent: null }, dev, false],
    // a build whose production address was a file address: its opaque origin trusts no page
    ['a data page when a file address was built in', { url: 'data:text/html,<p>x</p>', parent: null }, trustedPageOrigins({ prodWebUrl: 'file:///srv/front/index.html', devOrigin: null }), false],
  ])('%s', (_name, frame, trusted, ok) => {
    expect(judgePageSender(frame, trusted).ok).toBe(ok);
  });

  it('accepts the mode chosen message only from the selector page in the selector window', () => {
    const page = 'file:///app/pages/mode-selector.html';
    expect(judgeModeSelectorSender({ url: page, parent: null }, true, page).ok).toBe(true);
    expect(judgeModeSelectorSender({ url: page, parent: null }, false, page).ok).toBe(false);
    expect(judgeModeSelectorSender({ url: 'file:///app/pages/other.html', parent: null }, true, page).ok).toBe(false);
    // the same path on a file share of another computer is not the app's own page
    expect(judgeModeSelectorSender({ url: 'file://share.evil.test/app/pages/mode-selector.html', parent: null }, true, page).ok).toBe(false);
    expect(judgeModeSelectorSender({ url: page, parent: {} }, true, page).ok).toBe(false);
    expect(judgeModeSelectorSender({ url: 'https://tovik.example/ko', parent: null }, true, page).ok).toBe(false);
  });
});
