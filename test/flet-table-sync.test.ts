// Flet table sync through real streaming runs: real Python programs write table files the way
// the table-saving code does (".tmp", then a rename to ".json") into the folder the run gives them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLE_FILE_MAX_BYTES, createRunTableDir, fletTableRoot, pruneFletTableDirs, startTableWatcher } from '../flet/table-sync';
import { setUserDataDir } from '../core/app-paths';
import { handlePythonRun, handlePythonStop, useRunTableSync } from '../python/python-run';
import { captureHostLog } from './support/log-capture';
import { eventFrom, exitCodes, fakePage, noticeOutline, sleep, type FakePage } from './support/python-page';
import { usePythonRuns } from './support/python-runs';
import { waitFor } from './support/wait';

let tempDir: string;
let restoreDeps: () => void = () => {};
let log: string[];

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-tables-'));
  // The run folders lie under this folder, so every test starts with no tables and no run folders
  // of an earlier one.
  setUserDataDir(path.join(tempDir, 'userData'));
  log = captureHostLog();
  restoreDeps = usePythonRuns(tempDir);
  // The wrapper passes no options: runs use the default root, clock and process id, while the
  // folder tests below call createRunTableDir with their own.
  useRunTableSync({ createRunTableDir: () => createRunTableDir(), startTableWatcher });
});

afterEach(async () => {
  // The stop comes first, and the short sleep after it gives a program that a failed test left
  // running time to end before its folder is deleted.
  handlePythonStop();
  restoreDeps();
  setUserDataDir('');
  await sleep(20);
  fs.rmSync(tempDir, { recursive: true, force: true });
});

// The import makes it a Flet program for the host; Flet itself is not needed to save tables.
const FLET_PREAMBLE = `try:
    import flet
except ImportError:
    pass
import json, os, time
DIR = os.environ.get('TOVIK_TABLE_DIR')
def save(file, obj):
    tmp = os.path.join(DIR, file + '.tmp')
    with open(tmp, 'w', encoding='utf-8') as f:
        f.write(obj if isinstance(obj, str) else json.dumps(obj, ensure_ascii=False))
    os.replace(tmp, os.path.join(DIR, file + '.json'))
`;

async function runFlet(page: FakePage, body: string): Promise<void> {
  const reply = await handlePythonRun(eventFrom(page), { code: FLET_PREAMBLE + body, batchStdin: true });
  // This reply does not wait for the program's end. The end arrives as a page notice, and checks
  // made before it could miss tables sent late.
  expect(reply).toEqual({ success: true });
  await waitFor(() => exitCodes(page).length >= 1, { timeoutMs: 15000, what: 'exit notice' });
}

const tables = (page: FakePage) => page.notices.filter((n) => n[0] === 'flet:table-saved').map((n) => n[1]);

describe('table sync through a real run', () => {
  it('sends each distinct table content once, skips bad files, and the last table comes before the exit notice', async () => {
    const page = fakePage();
    // The 0.3 s pauses give the watcher time to read one state of the folder before the next save
    // replaces it: without them the scores file with ['a', 2] could overwrite ['a', 1] unread, and
    // the first table would never be sent.
    await runFlet(
      page,
      `print(DIR)
save('scores', {'name': '점수', 'rows': [['a', 1]], 'extra': 'ignored'})
save('names', {'name': 'names', 'rows': []})
time.sleep(0.3)
save('scores', {'name': '점수', 'rows': [['a', 1]], 'extra': 'ignored'})
time.sleep(0.3)
save('scores', {'name': '점수', 'rows': [['a', 2]], 'extra': 'ignored'})
save('big', {'name': 'big', 'rows': ['x' * (3 * 1024 * 1024)]})
save('broken', '{"name": "broken", "rows": [')
save('shape', {'name': 'shape'})
with open(os.path.join(DIR, 'pending.tmp'), 'w') as f:
    f.write('{"name": "tmp", "rows": []}')
time.sleep(0.3)
save('last', {'name': 'last', 'rows': [[9]]})
`,
    );
    const dir = String(page.notices[0][1]).trim();
    expect(path.dirname(dir)).toBe(fletTableRoot());
    expect(path.basename(dir)).toMatch(new RegExp(`^run_\\d{13}_${process.pid}$`));
    // Scores is saved three times but sent twice, since the second text equals the first, and its
    // extra key is dropped. The 3 MiB file is over the size bound, broken is cut-off JSON, shape
    // has no rows, and pending keeps its .tmp name, so none of them arrives.
    expect(tables(page)).toEqual([
      { name: '점수', rows: [['a', 1]] },
      { name: 'names', rows: [] },
      { name: '점수', rows: [['a', 2]] },
      { name: 'last', rows: [[9]] },
    ]);
    expect(noticeOutline(page).at(-1)).toBe('exit:0');
    // Nothing pauses after the last save, so this table may be found only when the run ends; it
    // must still go out before the exit code.
    expect(noticeOutline(page).at(-2)).toBe('flet:table-saved:{"name":"last","rows":[[9]]}');
    expect(fs.existsSync(dir)).toBe(false);
    // only the wrong shape is logged, as often as it is reported
    const skipped = log.filter((line) => line.startsWith('[table-sync] 모양이 맞지 않는 파일 무시:'));
    expect(skipped.length).toBeGreaterThan(0);
    expect(skipped.every((line) => line === '[table-sync] 모양이 맞지 않는 파일 무시: shape.json')).toBe(true);
    expect(log.filter((line) => /big|broken|pending/.test(line))).toEqual([]);
    expect(log).toContain('[table-sync] 표 올림: 점수 (1행)');
  });

  it('a table written in the instant before exit reaches the page before the exit notice', async () => {
    const page = fakePage();
    // os._exit ends Python at once, right after the rename, so the host cannot count on its
    // ordinary watching and has to look at the folder once more on exit.
    await runFlet(page, `save('t', {'name': 't', 'rows': [[1], [2]]})\nos._exit(0)`);
    expect(noticeOutline(page)).toEqual(['flet:table-saved:{"name":"t","rows":[[1],[2]]}', 'exit:0']);
  });

  it('a FIFO named like a table is skipped without holding the host', async () => {
    const page = fakePage();
    // Opening a FIFO to read waits until some process opens it to write, and none does here. A
    // host that opened it like a plain file would hang and never send the exit notice.
    await runFlet(page, `os.mkfifo(os.path.join(DIR, 'pipe.json'))\ntime.sleep(0.2)\nsave('t', {'name': 't', 'rows': [[1]]})`);
    expect(noticeOutline(page)).toEqual(['flet:table-saved:{"name":"t","rows":[[1]]}', 'exit:0']);
  });

  it('without a folder the program runs without TOVIK_TABLE_DIR and the run goes on', async () => {
    fs.mkdirSync(path.join(tempDir, 'userData'), { recursive: true });
    fs.writeFileSync(fletTableRoot(), 'a file where the root should be');
    const page = fakePage();
    await runFlet(page, `print(DIR)`);
    expect(noticeOutline(page)).toEqual(['stdout:None\n', 'exit:0']);
    expect(log.some((line) => line.startsWith('[table-sync] 폴더 생성 실패 — 표저장 없이 진행:'))).toBe(true);
  });
});

describe('run folders', () => {
  it('two runs in the same millisecond get the plain name and the _1 name; the 101st gets none', () => {
    const root = path.join(tempDir, 'root');
    const now = () => 1766520000123;
    const first = createRunTableDir({ root, now, pid: 42 });
    const second = createRunTableDir({ root, now, pid: 42 });
    expect([first, second]).toEqual([path.join(root, 'run_1766520000123_42'), path.join(root, 'run_1766520000123_42_1')]);
    // The plain name plus _1 to _99 are 100 folders. The next call finds them all taken and
    // answers null instead of trying further.
    for (let i = 2; i <= 99; i++) expect(createRunTableDir({ root, now, pid: 42 })).toBe(path.join(root, `run_1766520000123_42_${i}`));
    expect(createRunTableDir({ root, now, pid: 42 })).toBeNull();
    expect(log).toContain('[table-sync] 빈 표 폴더를 못 잡았습니다 — 표저장 없이 진행합니다.');
  });

  it('stop sweeps once, removes the folder, and does nothing the second time', () => {
    const dir = createRunTableDir({ root: path.join(tempDir, 'root') })!;
    const page = fakePage();
    const watcher = startTableWatcher(dir, page as any);
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ name: 'a', rows: [1] }));
    // Write and stop follow each other with no await, so no watcher callback can run between them:
    // the table below can come only from the sweep inside stop.
    watcher.stop();
    watcher.stop();
    expect(tables(page)).toEqual([{ name: 'a', rows: [1] }]);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('pruning keeps the five newest run folders and leaves other entries alone', () => {
    const root = path.join(tempDir, 'prune');
    const names = [1, 2, 3, 4, 5, 6, 7].map((n) => `run_176652000000${n}_${100 + n}`);
    for (const name of [...names, 'keep-me']) fs.mkdirSync(path.join(root, name), { recursive: true });
    fs.writeFileSync(path.join(root, names[0], 'old.json'), '{}');
    // Undefined selects the default count of five, so of seven folders the two oldest, timed 1 and
    // 2, go. The first holds a file, so the removal has to be recursive.
    pruneFletTableDirs(undefined, root);
    expect(fs.readdirSync(root).sort()).toEqual(['keep-me', ...names.slice(2)].sort());
  });

  it('pruning leaves a missing root missing and a file in its place as it was', () => {
    const absent = path.join(tempDir, 'absent');
    expect(() => pruneFletTableDirs(0, absent)).not.toThrow();
    expect(fs.existsSync(absent)).toBe(false);
    const file = path.join(tempDir, 'run_file');
    fs.writeFileSync(file, 'not a folder');
    expect(() => pruneFletTableDirs(0, file)).not.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('not a folder');
  });

  it('the duplicate check keeps what it needs of each table sent, not its text of up to 2 MiB', () => {
    // The heap is measured after full collections: what the watcher still holds stays.
    v8.setFlagsFromString('--expose-gc');
    // The flag reaches only contexts made after it is set, so gc is fetched from a new one.
    const gc = vm.runInNewContext('gc') as () => void;
    const dir = createRunTableDir({ root: path.join(tempDir, 'root') })!;
    const watcher = startTableWatcher(dir, null);
    const count = 30;
    // The 100 bytes left over hold the JSON around the filler, about 30 characters, so each file
    // stays just within the bound.
    const filler = TABLE_FILE_MAX_BYTES - 100;
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < count; i++) {
      // every file different, each within the bound
      fs.writeFileSync(path.join(dir, `t${i}.json`), `{"name":"t${i}","rows":["${String.fromCharCode(65 + (i % 26)).repeat(filler)}${i}"]}`);
    }
    watcher.stop();
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    expect(log.filter((line) => line.startsWith('[table-sync] 표 올림: t'))).toHaveLength(count);
    // the texts alone would be 60 MiB
    expect(grown).toBeLessThan(16 * 1024 * 1024);
    // This late call keeps the watcher reachable during the measurement; otherwise the collection
    // could free its duplicate records and hide the growth.
    watcher.stop();
  });
});
