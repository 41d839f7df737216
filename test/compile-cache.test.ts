import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICES } from '../host/channels';
import { hostState } from '../host/state';
import { compileCacheStoresSettled, configureCRun, handleCppRun, handleCRun } from '../toolchain/c-run';
import {
  argsTemplate,
  compileCacheKey,
  fetchCompiled,
  isCacheableSource,
  parseDependencyFile,
  storeCompiled,
} from '../toolchain/compile-cache';
import { installFakeShell, leftoverRunFiles, recordingPage, runSandbox, settled, type RunSandbox } from './support/c-run';

let sandbox: RunSandbox;
let cacheDir: string;

beforeEach(() => {
  sandbox = runSandbox();
  cacheDir = path.join(sandbox.dir, 'user-data', 'compile-cache');
  configureCRun({ cacheDir: () => cacheDir });
  installFakeShell(sandbox.dir);
});

afterEach(() => {
  hostState.processManager?.killAllSync();
  sandbox.restore();
  fs.rmSync(sandbox.dir, { recursive: true, force: true });
});

const batch = (code: string, stdin = '') => ({ code, stdin, batchStdin: true, hideGuiConsole: false });
/** A C run whose compile-cache store, which goes on after the program has started, has finished too. */
const runC = async (source: string) => {
  const reply = await handleCRun(recordingPage().event, batch(source));
  await compileCacheStoresSettled();
  return reply;
};
const compilerRuns = () => sandbox.spawned.filter((call) => !path.basename(call[0]).startsWith('tovik_')).length;
const entries = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((n) => n.endsWith('.bin')) : []);

const CPP_SUM = '#include <iostream>\nint main(){ int a, b; std::cin >> a >> b; std::cout << a + b << std::endl; return 0; }';

describe('compile cache in the runs', () => {
  it('runs unchanged source again without the compiler, with the same notices, reply and clean-up', async () => {
    const first = recordingPage();
    const firstReply = await handleCppRun(first.event, batch(CPP_SUM, '2 3'));
    await settled(sandbox);
    expect(compilerRuns()).toBe(1);
    expect(entries()).toHaveLength(1);

    const second = recordingPage();
    const secondReply = await handleCppRun(second.event, batch(CPP_SUM, '2 3'));

    expect(compilerRuns()).toBe(1);
    expect(secondReply).toEqual(firstReply);
    expect(secondReply).toEqual({ success: true, code: 0, stdout: '5\n' });
    expect(second.notices).toEqual(first.notices);
    // the cached program ran from this run's own program path, which is gone with the run
    const programs = sandbox.spawned.filter((call) => path.basename(call[0]).startsWith('tovik_cpp_'));
    expect(programs).toHaveLength(2);
    expect(programs[0][0]).not.toBe(programs[1][0]);
    await settled(sandbox);
    expect(leftoverRunFiles(sandbox.temp)).toEqual([]);
  });

  it('compiles again when the source or the compiler mode changes', async () => {
    const program = '#include <stdio.h>\nint main(void){ puts("same"); return 0; }';
    await runC(program);
    await runC(program + '\n');
    configureCRun({ checkCompilerInstalled: (name) => name === 'g++' });
    await runC(program);
    expect(compilerRuns()).toBe(3);
    expect(entries()).toHaveLength(3);
    await settled(sandbox);
  });

  it('never keeps a failed compilation', async () => {
    for (let i = 0; i < 2; i++) {
      const page = recordingPage();
      const reply = await handleCRun(page.event, batch('int main(void) { return 0 }'));
      expect(reply.code).toBe(1);
      expect(page.notices.at(-1)).toEqual([NOTICES.cExit, 1]);
    }
    expect(compilerRuns()).toBe(2);
    expect(entries()).toEqual([]);
  });

  const FINE = '#include <stdio.h>\nint main(void){ puts("fine"); return 0; }';

  it('still runs when the cache folder cannot be made, compiling every time', async () => {
    fs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    fs.writeFileSync(cacheDir, 'a file where the folder should be');
    for (let i = 0; i < 2; i++) expect(await handleCRun(recordingPage().event, batch(FINE))).toEqual({ code: 0, stdout: 'fine\n' });
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  it('still runs when an entry cannot be read or replaced', async () => {
    await runC(FINE);
    const [entry] = entries();
    fs.rmSync(path.join(cacheDir, entry));
    fs.mkdirSync(path.join(cacheDir, entry));
    for (let i = 0; i < 2; i++) expect(await handleCRun(recordingPage().event, batch(FINE))).toEqual({ code: 0, stdout: 'fine\n' });
    expect(compilerRuns()).toBe(3);
    await settled(sandbox);
  });
});

describe('a cached program is never older than its inputs', () => {
  let headers: string;
  let savedCpath: string | undefined;
  beforeEach(() => {
    headers = path.join(sandbox.dir, 'headers');
    fs.mkdirSync(headers);
    savedCpath = process.env.CPATH;
  });
  afterEach(() => {
    if (savedCpath === undefined) delete process.env.CPATH;
    else process.env.CPATH = savedCpath;
  });

  const header = (name: string, value: number) => fs.writeFileSync(path.join(headers, name), `#define VALUE ${value}\n`);
  const printValue = (include: string) => `#include <stdio.h>\n#include ${include}\nint main(void){ printf("%d\\n", VALUE); return 0; }`;

  it.each([
    ['a quoted include by absolute path', (dir: string) => `"${path.join(dir, 'q.h')}"`, 'q.h'],
    ['an absolute angle include', (dir: string) => `<${path.join(dir, 'a.h')}>`, 'a.h'],
    ['a header found through CPATH', (dir: string) => { process.env.CPATH = dir; return '<c.h>'; }, 'c.h'],
  ])('%s: a changed header is compiled again, an unchanged tree is a hit', async (_name, include, name) => {
    header(name, 1);
    const source = printValue(include(headers));
    const runs: unknown[] = [];
    runs.push(await runC(source));
    runs.push(await runC(source));
    expect(compilerRuns()).toBe(1);
    header(name, 2);
    runs.push(await runC(source));
    runs.push(await runC(source));
    expect(runs).toEqual([1, 1, 2, 2].map((v) => ({ code: 0, stdout: `${v}\n` })));
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  it('a header rewritten with the same text is still a hit; a CPATH to another folder is a miss', async () => {
    header('c.h', 1);
    process.env.CPATH = headers;
    const source = printValue('<c.h>');
    await runC(source);
    await new Promise((resolve) => setTimeout(resolve, 20));
    header('c.h', 1); // a new time, the same content
    expect(await runC(source)).toEqual({ code: 0, stdout: '1\n' });
    expect(compilerRuns()).toBe(1);

    const other = path.join(sandbox.dir, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'c.h'), '#define VALUE 7\n');
    process.env.CPATH = other;
    expect(await runC(source)).toEqual({ code: 0, stdout: '7\n' });
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  it('a header that pulls in a file by .incbin is never kept', async () => {
    fs.writeFileSync(path.join(headers, 'blob.bin'), 'A');
    fs.writeFileSync(
      path.join(headers, 'blob.h'),
      `__asm__(".section .rodata\\n.global blob\\nblob: .incbin \\"${path.join(headers, 'blob.bin')}\\"\\n.byte 0\\n.text");\nextern const char blob[];\n`,
    );
    const source = `#include <stdio.h>\n#include "${path.join(headers, 'blob.h')}"\nint main(void){ puts(blob); return 0; }`;
    expect(await runC(source)).toEqual({ code: 0, stdout: 'A\n' });
    fs.writeFileSync(path.join(headers, 'blob.bin'), 'B');
    expect(await runC(source)).toEqual({ code: 0, stdout: 'B\n' });
    expect(compilerRuns()).toBe(2);
    expect(entries()).toEqual([]);
    await settled(sandbox);
  });
});

describe('the compiler\'s dependency output', () => {
  it.each([
    ['one line', 'prog: /r/a.c /usr/include/stdio.h h.h\n', ['/r/a.c', '/usr/include/stdio.h', '/cwd/h.h']],
    ['continuation lines, CR LF too', 'prog: /r/a.c \\\n /x/b.h \\\r\n /x/c.h\n', ['/r/a.c', '/x/b.h', '/x/c.h']],
    ['a space, a hash and a dollar in names', 'prog: /x/my\\ head.h /x/a\\#b.h /x/$$c.h\n', ['/x/my head.h', '/x/a#b.h', '/x/$c.h']],
    ['a name given twice', 'prog: /x/a.h /x/a.h\n', ['/x/a.h']],
    ['no rule at all', '', []],
  ])('%s', (_name, text, files) => {
    expect(parseDependencyFile(text, '/cwd')).toEqual(files);
  });
});

describe('what may be cached', () => {
  it.each([
    ['#include <stdio.h>\nint main(void){ puts("hi"); }', true],
    ['#include <bits/stdc++.h>\nint main(){ static_assert(sizeof(int) >= 2, "x"); }', true],
    ['int main(void){ return __LINE__; }', true],
    ['#include <assert.h>\nint main(void){ assert(1); }', false],
    ['#include <stdio.h>\nint main(void){ puts(__FILE__); }', false],
    ['#include <stdio.h>\nint main(void){ puts(__DATE__ " " __TIME__); }', false],
    ['#include <source_location>\nint main(){ auto l = std::source_location::current(); }', false],
    // the files an include reads are checked on every hit, so quoted and absolute includes may be kept
    ['#include "helper.h"\nint main(void){}', true],
    ['#include "/opt/course/helper.h"\nint main(void){}', true],
    ['__asm__(".incbin \\"data.bin\\"");\nint main(void){}', false],
    ['#embed "data.bin"\nint main(void){}', false],
    ['#if __has_include(<x.h>)\n#endif\nint main(void){}', false],
  ])('%j cacheable: %s', (source, cacheable) => {
    expect(isCacheableSource(source)).toBe(cacheable);
  });

  it('keys on compiler path and version, the arguments without the run paths, and the exact source', () => {
    const base = { compilerPath: 'g++', compilerVersion: 'g++ 12.2.0', args: argsTemplate(['/t/a.cpp', '-o', '/t/a'], '/t/a', '/t/a.cpp'), source: 'int main(){}' };
    const key = compileCacheKey(base);
    expect(compileCacheKey({ ...base, args: argsTemplate(['/t/b.cpp', '-o', '/t/b'], '/t/b', '/t/b.cpp') })).toBe(key);
    for (const changed of [
      { compilerPath: 'C:\\mingw64\\mingw64\\bin\\g++.exe' },
      { compilerVersion: 'g++ 15.1.0' },
      { args: ['-x', 'c', '<source>', '-o', '<program>'] },
      { source: 'int main(){} ' },
    ]) {
      expect(compileCacheKey({ ...base, ...changed })).not.toBe(key);
    }
  });
});

describe('bounds', () => {
  const program = (dir: string, name: string, bytes: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, Buffer.alloc(bytes, 1), { mode: 0o755 });
    return file;
  };
  const age = (key: string, secondsAgo: number) => {
    const when = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(path.join(cacheDir, `${key}.bin`), when, when);
  };

  it('drops the least recently used entries beyond the count, a hit counting as use', async () => {
    const src = program(sandbox.dir, 'p', 10);
    const limits = { maxEntries: 2, maxBytes: 1 << 20 };
    await storeCompiled(cacheDir, 'a', src, limits);
    await storeCompiled(cacheDir, 'b', src, limits);
    age('a', 30);
    age('b', 20);
    expect(await fetchCompiled(cacheDir, 'a', path.join(sandbox.dir, 'copy'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await storeCompiled(cacheDir, 'c', src, limits);
    expect(entries().sort()).toEqual(['a.bin', 'c.bin']);
    expect(fs.statSync(path.join(sandbox.dir, 'copy')).mode & 0o111).not.toBe(0);
  });

  it('drops the oldest entries beyond the byte bound', async () => {
    const limits = { maxEntries: 10, maxBytes: 250 };
    await storeCompiled(cacheDir, 'old', program(sandbox.dir, 'p1', 100), limits);
    await storeCompiled(cacheDir, 'mid', program(sandbox.dir, 'p2', 100), limits);
    age('old', 30);
    age('mid', 20);
    await storeCompiled(cacheDir, 'new', program(sandbox.dir, 'p3', 100), limits);
    expect(entries().sort()).toEqual(['mid.bin', 'new.bin']);
  });

  it('reports a miss without leaving a file at the destination', async () => {
    const dest = path.join(sandbox.dir, 'dest');
    expect(await fetchCompiled(cacheDir, 'absent', dest)).toBe(false);
    expect(fs.existsSync(dest)).toBe(false);
  });
});
