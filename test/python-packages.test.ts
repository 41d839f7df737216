// The default library set: manifest validation, loading from the web, the cache and the
// built-in table, the interpreter version probe and the version gates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PYTHON_PACKAGES,
  FLET_VERSION,
  activePythonPackages,
  eligibleDefaultPythonPackages,
  getPythonVersionTuple,
  getPythonVersionTupleAsync,
  isDefaultPackageEligible,
  loadRemotePythonPackages,
  parsePythonPackageManifest,
  setRemotePythonPackages,
} from '../python/python-packages';
import { overrideSystem } from '../core/system';
// @ts-expect-error plain JavaScript module without types
import { SAMPLE_PYTHON_PACKAGES_MANIFEST, startSampleFrontend } from '../sample-frontend/server.mjs';
import { captureHostLog } from './support/log-capture';
import { realPython } from './support/wheels';

/**
 * A complete entry whose pin equals its version; tests spread it or put it beside a bad one.
 */
const good = { pip: 'tovik-fixture-a==1.0', importName: 'tovik_fixture_a', dist: 'tovik-fixture-a', version: '1.0' };
const manifest = (packages: unknown[], extra: Record<string, unknown> = {}) => ({ schema: 1, packages, ...extra });

describe('parsePythonPackageManifest', () => {
  let log: string[];
  beforeEach(() => {
    log = captureHostLog();
  });

  // One bad entry must discard the whole manifest, which is why some rows put a good entry first.
  // The pip value may be a plain name, with extras or an exact pin, but not an option, a path, a
  // URL, a range or a marker. dist and version come together or not at all, and a null dist still
  // counts as given. Python bounds are pairs of whole numbers, and negative parts or a part of 100
  // are refused.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [good]],
    ['schema as text', { schema: '1', packages: [good] }],
    ['no entries', manifest([])],
    ['51 entries', manifest(Array.from({ length: 51 }, () => good))],
    ['packages not an array', { schema: 1, packages: { 0: good } }],
    ['an item that is null', manifest([good, null])],
    ['pip as an option', manifest([{ pip: '-r x', importName: 'x' }])],
    ['pip with a space', manifest([{ pip: 'a b', importName: 'a' }])],
    ['pip with a marker', manifest([{ pip: 'x==1;y', importName: 'x' }])],
    ['pip with quotes', manifest([{ pip: "x'y", importName: 'x' }])],
    ['pip as a URL', manifest([{ pip: 'https://evil.example/x.whl', importName: 'x' }])],
    ['pip as a path', manifest([{ pip: 'x/../y', importName: 'x' }])],
    ['pip with a range', manifest([{ pip: 'x>=1', importName: 'x' }])],
    ['pip not text', manifest([{ pip: 5, importName: 'x' }])],
    ['importName starting with a digit', manifest([{ pip: 'x', importName: '1abc' }])],
    ['importName with an empty part', manifest([{ pip: 'x', importName: 'a..b' }])],
    ['dist without version', manifest([{ pip: 'x', importName: 'x', dist: 'x' }])],
    ['version without dist', manifest([{ pip: 'x', importName: 'x', version: '1' }])],
    ['dist null counts as present', manifest([{ pip: 'x', importName: 'x', dist: null, version: '1' }])],
    ['version with a space', manifest([{ pip: 'x', importName: 'x', dist: 'x', version: '1 2' }])],
    // installed, and then found mismatched at every start
    ['a pin other than its version', manifest([good, { pip: 'x==1.0', importName: 'x', dist: 'x', version: '1.0.0' }])],
    ['a pin other than its version, in case only', manifest([{ pip: 'x==1.0RC1', importName: 'x', dist: 'x', version: '1.0rc1' }])],
    ['maxPython [3, 100]', manifest([{ pip: 'x', importName: 'x', maxPython: [3, 100] }])],
    ['minPython of three parts', manifest([{ pip: 'x', importName: 'x', minPython: [3, 10, 1] }])],
    ['minPython not whole', manifest([{ pip: 'x', importName: 'x', minPython: [3, 9.5] }])],
    ['maxPython negative', manifest([{ pip: 'x', importName: 'x', maxPython: [-1, 0] }])],
  ])('rejects %s whole', (_label, value) => {
    expect(parsePythonPackageManifest(value)).toBeNull();
  });

  it('logs the three failures the log names, with at most 60 characters of the value', () => {
    parsePythonPackageManifest({ schema: '1', packages: [good] });
    parsePythonPackageManifest({ packages: [good] });
    // The value is 101 characters long, a dash and 100 x. The log keeps the first 60, so the
    // expected line has the dash and 59 x.
    parsePythonPackageManifest(manifest([{ pip: `-${'x'.repeat(100)}`, importName: 'x' }]));
    parsePythonPackageManifest(manifest([{ pip: 'x', importName: '1abc' }]));
    expect(log).toEqual([
      // the text "1" must not read like the expected number
      '[python-pkg] 매니페스트 schema 불일치: "1" 기대: 1',
      '[python-pkg] 매니페스트 schema 불일치: undefined 기대: 1',
      `[python-pkg] 매니페스트 거부 — 안전하지 않은 pip 값: -${'x'.repeat(59)}`,
      '[python-pkg] 매니페스트 거부 — importName 형식 오류: 1abc',
    ]);
  });

  it('keeps the order and only the six known fields; extras and pins pass', () => {
    // The second entry has a pin but no version, so the rule that both must be equal does not
    // apply to it. Its extra in brackets and its local version suffix are both accepted.
    const parsed = parsePythonPackageManifest(
      manifest([
        { ...good, note: 'dropped', minPython: [3, 10], maxPython: [3, 13] },
        { pip: 'requests[socks]==2.32.0+local', importName: 'requests' },
      ]),
    );
    expect(parsed).toEqual([
      { ...good, minPython: [3, 10], maxPython: [3, 13] },
      { pip: 'requests[socks]==2.32.0+local', importName: 'requests' },
    ]);
  });

  it('accepts the built-in table written as a manifest, and the sample front-end manifest', () => {
    // The built-in table has to satisfy the same rules as a web manifest, so an entry added there
    // with a mismatched pin or a malformed field fails here.
    expect(parsePythonPackageManifest(manifest([...DEFAULT_PYTHON_PACKAGES]))).toEqual(DEFAULT_PYTHON_PACKAGES);
    expect(parsePythonPackageManifest(SAMPLE_PYTHON_PACKAGES_MANIFEST)).toHaveLength(1);
  });
});

describe('the built-in table and the gates', () => {
  // The list set from the web is module-wide state; null clears it so that the next test starts
  // from the built-in table.
  afterEach(() => setRemotePythonPackages(null));

  it('pins the Flet entries to FLET_VERSION and every "==" pin to its version', () => {
    for (const entry of DEFAULT_PYTHON_PACKAGES) {
      // An entry without "==" has no second part and is skipped; 'numpy==2.2.6' gives '2.2.6',
      // which must be its version.
      const pin = entry.pip.split('==')[1];
      if (pin !== undefined) expect(entry.version).toBe(pin);
    }
    // Exactly four entries start with 'flet'. Adding or removing one means changing this count as
    // well as the dropped lists below.
    expect(DEFAULT_PYTHON_PACKAGES.filter((entry) => entry.pip.startsWith('flet')).map((entry) => entry.version)).toEqual(
      Array(4).fill(FLET_VERSION),
    );
  });

  // Kept and dropped entries add up to 15 in each row. Python 3.13 keeps pygame and drops
  // pygame-ce, while 3.14 does the reverse. An unknown version drops all seven entries that the
  // other rows drop for being too old or too new, so a bounded package is not offered on a guess.
  it.each<[[number, number] | null, number, string[]]>([
    [[3, 13], 14, ['pygame-ce']],
    [[3, 14], 13, ['numpy==2.2.6', 'pygame']],
    [[3, 9], 10, ['pygame-ce', `flet==${FLET_VERSION}`, `flet-desktop==${FLET_VERSION}`, `flet-charts==${FLET_VERSION}`, `flet-cli==${FLET_VERSION}`]],
    [null, 8, ['numpy==2.2.6', 'pygame', 'pygame-ce', `flet==${FLET_VERSION}`, `flet-desktop==${FLET_VERSION}`, `flet-charts==${FLET_VERSION}`, `flet-cli==${FLET_VERSION}`]],
  ])('version %j gets %i entries', (version, count, dropped) => {
    const eligible = eligibleDefaultPythonPackages(version);
    expect(eligible).toHaveLength(count);
    // includes() compares by identity, so the filter must return the table's own entry objects and
    // not copies. Both lists are sorted because only membership matters here.
    expect(DEFAULT_PYTHON_PACKAGES.filter((entry) => !eligible.includes(entry)).map((entry) => entry.pip).sort()).toEqual([...dropped].sort());
  });

  it('includes both bounds', () => {
    const entry = { pip: 'x', importName: 'x', minPython: [3, 10], maxPython: [3, 13] } as const;
    // The major number decides before the minor: [2, 99] is below [3, 10] although 99 is larger,
    // and [4, 0] is above [3, 13] although 0 is smaller.
    expect([[3, 9], [3, 10], [3, 13], [3, 14], [2, 99], [4, 0]].map((v) => isDefaultPackageEligible(entry, v as [number, number]))).toEqual([
      false, true, true, false, false, false,
    ]);
  });
});

describe('getPythonVersionTuple', () => {
  let undoRunner: () => void = () => {};
  afterEach(() => {
    // Reset to a no-op after use, because the last test in this group installs no fake runner and
    // must not undo an earlier one again.
    undoRunner();
    undoRunner = () => {};
  });

  // A non-zero status discards the output even when it is readable, and a time-out has a null
  // status. From 3.13.17 only the first two parts are kept.
  it.each<[string, { status: number | null; stdout: string; stderr: string; error?: Error }, [number, number] | null]>([
    ['stdout', { status: 0, stdout: 'Python 3.13.17\n', stderr: '' }, [3, 13]],
    ['stderr (old interpreters)', { status: 0, stdout: '', stderr: 'Python 2.7.18' }, [2, 7]],
    ['a failed run', { status: 1, stdout: 'Python 3.12.0', stderr: '' }, null],
    ['a time-out', { status: null, stdout: '', stderr: '', error: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }) }, null],
    ['unreadable output', { status: 0, stdout: 'Python three', stderr: '' }, null],
  ])('reads %s', (_label, result, expected) => {
    const calls: unknown[] = [];
    // The fake records the call and then returns the prepared result through the comma expression.
    // The check below thus covers the arguments, the 5-second limit and that the interpreter was
    // started just once.
    undoRunner = overrideSystem({ runSync: (command, args, options) => (calls.push([command, args, { timeoutMs: options.timeout }]), { signal: null, ...result }) });
    expect(getPythonVersionTuple('/py')).toEqual(expected);
    expect(calls).toEqual([['/py', ['--version'], { timeoutMs: 5000 }]]);
  });

  it('none without an interpreter; the real one sync and async agree', async () => {
    expect(getPythonVersionTuple(null)).toBeNull();
    const python = realPython();
    const sync = getPythonVersionTuple(python);
    expect(sync?.[0]).toBe(3);
    expect(await getPythonVersionTupleAsync(python)).toEqual(sync);
    // A missing interpreter resolves to null in the async form too; it does not reject.
    expect(await getPythonVersionTupleAsync('/nonexistent/python')).toBeNull();
  });
});

describe('loadRemotePythonPackages', () => {
  let dir: string;
  let cacheFile: string;
  let server: { url: string; requests: Array<{ headers: Record<string, string> }>; setManifest(next: unknown): void; close(): Promise<void> };
  let log: string[];
  // The address and the cache path are read when load runs, not when it is defined, since the
  // hooks assign them later. Options in extra override the defaults.
  const load = (extra: Partial<Parameters<typeof loadRemotePythonPackages>[0]> = {}) =>
    loadRemotePythonPackages({ resolveBaseUrl: async () => server.url, cacheFile, ...extra });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. One server serves the whole group and keeps the
    // last manifest it was given, so tests set theirs before loading from it.
    server = await startSampleFrontend({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-manifest-'));
    cacheFile = path.join(dir, 'python-packages-cache.json');
    setRemotePythonPackages(null);
    log = captureHostLog();
  });
  afterEach(() => {
    setRemotePythonPackages(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('applies a valid web manifest, caches it compactly, and a later start without the web uses the cache', async () => {
    server.setManifest(manifest([{ ...good, extra: 1 }, { pip: 'requests', importName: 'requests', maxPython: [3, 13] }]));
    await load();
    expect(activePythonPackages()).toEqual([good, { pip: 'requests', importName: 'requests', maxPython: [3, 13] }]);
    // The exact text shows that the cache holds the parsed entries and not the raw response: the
    // unknown field is gone and no whitespace is added.
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe(
      '{"schema":1,"packages":[{"pip":"tovik-fixture-a==1.0","importName":"tovik_fixture_a","dist":"tovik-fixture-a","version":"1.0"},{"pip":"requests","importName":"requests","maxPython":[3,13]}]}',
    );
    expect(log).toEqual([`[python-pkg] 웹 매니페스트 적용: 2 개 — ${server.url}/python-packages.json`]);
    expect(server.requests.at(-1)?.headers['cache-control']).toBe('no-cache');

    // Clearing the list stands in for a new start, leaving the cache file as the only trace of the
    // first load. The log is emptied in place because the capture keeps writing to this same
    // array.
    setRemotePythonPackages(null);
    log.length = 0;
    server.setManifest('none');
    await load();
    expect(activePythonPackages()).toHaveLength(2);
    expect(log).toEqual(['[python-pkg] 매니페스트 응답 코드: 404', '[python-pkg] 캐시 매니페스트 적용: 2 개']);
  });

  it.each<[string, unknown, string[]]>([
    ['an invalid manifest', { schema: '1', packages: [good] }, ['[python-pkg] 매니페스트 schema 불일치: "1" 기대: 1']],
    ['a body that is no JSON', 'not-json', ['[python-pkg] 매니페스트 가져오기 실패:']],
    ['a response later than the limit', { delayMs: 1500, body: manifest([good]) }, ['[python-pkg] 매니페스트 가져오기 실패: 매니페스트 응답 시간 초과 (300ms)']],
  ])('falls back to the built-in table for %s', async (_label, served, expectedStarts) => {
    server.setManifest(served);
    await load({ responseTimeoutMs: 300 });
    // toBe asks for the table itself, not an equal copy. A refused response must also leave no
    // cache file, or a later start would read it.
    expect(activePythonPackages()).toBe(DEFAULT_PYTHON_PACKAGES);
    expect(fs.existsSync(cacheFile)).toBe(false);
    // One line for the failure and one for the built-in table. A cache file that does not exist
    // adds no line of its own.
    expect(log).toHaveLength(expectedStarts.length + 1);
    expectedStarts.forEach((start, i) => expect(log[i].startsWith(start)).toBe(true));
    expect(log.at(-1)).toBe('[python-pkg] 내장 목록 사용 (웹·캐시 모두 실패)');
  });

  it('a corrupt or invalid cache falls back to the built-in table; an unresolvable address is logged', async () => {
    // Cut off in the middle of the array, so it is not valid JSON. The log then shows the order of
    // sources: web address, cache, built-in table.
    fs.writeFileSync(cacheFile, '{"schema":1,"packages":[');
    await load({ resolveBaseUrl: async () => Promise.reject(new Error('no address')) });
    expect(activePythonPackages()).toBe(DEFAULT_PYTHON_PACKAGES);
    expect(log[0]).toBe('[python-pkg] 웹 주소 확인 실패: no address');
    expect(log[1].startsWith('[python-pkg] 캐시 매니페스트 읽기 실패:')).toBe(true);
    expect(log[2]).toBe('[python-pkg] 내장 목록 사용 (웹·캐시 모두 실패)');

    log.length = 0;
    // This cache is valid JSON but its pip value is an option, so cached entries must pass the
    // same checks as entries from the web.
    fs.writeFileSync(cacheFile, JSON.stringify(manifest([{ pip: '--index-url=x', importName: 'x' }])));
    server.setManifest('none');
    await load();
    expect(activePythonPackages()).toBe(DEFAULT_PYTHON_PACKAGES);
    expect(log.at(-1)).toBe('[python-pkg] 내장 목록 사용 (웹·캐시 모두 실패)');
  });

  it.each<[string, (text: string) => void, string]>([
    ['a FIFO', () => execFileSync('mkfifo', [cacheFile]), 'FIFO'],
    // a cache that would be taken if it were followed
    ['a link to a cache elsewhere', (text) => {
      fs.writeFileSync(path.join(dir, 'elsewhere.json'), text);
      fs.symlinkSync(path.join(dir, 'elsewhere.json'), cacheFile);
    }, '링크'],
    ['a cache padded beyond 1 MiB', (text) => fs.writeFileSync(cacheFile, text + ' '.repeat(1024 * 1024)), '너무 큼'],
  ])('%s in the cache\'s place is not read, and the next web manifest replaces it', async (_label, plant, reason) => {
    const text = JSON.stringify(manifest([good]));
    plant(text);
    // With the web answering 404, the planted file is the only source left before the built-in
    // table.
    server.setManifest('none');
    await load();
    expect(activePythonPackages()).toBe(DEFAULT_PYTHON_PACKAGES);
    expect(log.some((line) => line.startsWith(`[python-pkg] 캐시 매니페스트 무시: ${reason}`))).toBe(true);
    server.setManifest(manifest([good]));
    await load();
    // lstat does not follow links, so a link still in place would fail here even if it led to a
    // regular file. The mask keeps just the permission bits, which must give access to the owner
    // alone.
    expect(fs.lstatSync(cacheFile).isFile()).toBe(true);
    expect(fs.statSync(cacheFile).mode & 0o777).toBe(0o600);
    if (fs.existsSync(path.join(dir, 'elsewhere.json'))) expect(fs.readFileSync(path.join(dir, 'elsewhere.json'), 'utf8')).toBe(text);
  });

  it('bounds the body in size: an oversized manifest is abandoned', async () => {
    // The padding alone is 40 × 200 = 8,000 characters, well over the 1,024 bytes allowed. 40
    // entries are below the refused count of 51 and unknown fields are merely dropped, so size is
    // what stops this manifest.
    server.setManifest(manifest(Array.from({ length: 40 }, () => ({ ...good, pad: 'x'.repeat(200) }))));
    await load({ maxBodyBytes: 1024 });
    expect(activePythonPackages()).toBe(DEFAULT_PYTHON_PACKAGES);
    expect(log[0]).toBe('[python-pkg] 매니페스트 가져오기 실패: 매니페스트가 너무 큽니다 (1024 바이트 초과)');
  });

  it('bounds the body in time: a body that never ends is abandoned at the limit', async () => {
    server.setManifest('endless');
    const started = Date.now();
    // without a body limit this load would wait as long as the server goes on
    const outcome = await Promise.race([
      load({ bodyTimeoutMs: 300 }).then(() => 'loaded'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 8000)),
    ]);
    expect(outcome).toBe('loaded');
    // At least 300 ms must have passed, which shows that the load waited for the limit and did not
    // fail earlier for another reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(activePythonPackages()).toBe(DEFAULT_PYTHON_PACKAGES);
    expect(log[0]).toBe('[python-pkg] 매니페스트 가져오기 실패: 매니페스트 본문 시간 초과 (300ms)');
  });
});
