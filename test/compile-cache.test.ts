/*
 * Checks that a C or C++ run may skip the compiler when a kept program still matches its source,
 * compiler and headers, and that in doubt it compiles again. Most tests send a source through the
 * run handlers in a new sandbox, then compare the replies with two observations: how many spawned
 * commands were not the compiled program, and which programs the cache folder holds. A store goes
 * on after the reply, so a test that relies on an entry has to wait for the stores first. Other
 * tests call the cache's own functions, which lets them choose sizes, ages and limits.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICES } from '../core/channels';
import { runRegistry } from '../process-manager/terminate-all';
import { compileCacheStoresSettled, configureCRun, handleCppRun, handleCRun } from '../toolchain/c-run';
import {
  argsTemplate,
  compileCacheKey,
  compileStartStamp,
  fetchCompiled,
  isCacheableSource,
  parseDependencyFile,
  pruneCompileCache,
  recordDependencies,
  storeCompiled,
  storeCompileJob,
} from '../toolchain/compile-cache';
import { LINE_BUFFER_FOLDER } from '../toolchain/line-buffering';
import { executableFormatProblem } from '../toolchain/program-format';
import { installFakeShell, leftoverRunFiles, recordingPage, runSandbox, settled, STAND_IN_OUTPUT, writeScript, type RunSandbox } from './support/c-run';
import { waitFor } from './support/wait';

/**
 * Both variables are replaced before each test and read by the helpers below when called, so a
 * helper belongs inside a test or hook, not in the body of a describe, where they are still unset.
 */
let sandbox: RunSandbox;
let cacheDir: string;

beforeEach(() => {
  sandbox = runSandbox();
  // The folder is only named here, not made. A test can therefore put a file, a link or a folder
  // of its own in this place before the first run.
  cacheDir = path.join(sandbox.dir, 'user-data', 'compile-cache');
  configureCRun({ cacheDir: () => cacheDir });
  installFakeShell(sandbox.dir);
});

afterEach(() => {
  // Processes go before their folder does: a program that a failed test left running would
  // otherwise still be using the sandbox while it is deleted.
  runRegistry.processManager?.killAllSync();
  sandbox.restore();
  fs.rmSync(sandbox.dir, { recursive: true, force: true });
});

const batch = (code: string, stdin = '') => ({ code, stdin, batchStdin: true, hideGuiConsole: false });
/** A C run whose compile-cache store, which goes on after the program has started, has finished too. */
const runC = async (source: string) => {
  const reply = await handleCRun(recordingPage().event, batch(source));
  // Without this wait, a second run of the same source could look for the entry before it exists,
  // miss, and raise the compiler count for no reason the test is about.
  await compileCacheStoresSettled();
  return reply;
};
/**
 * Counts by exclusion: each spawned command whose file name does not begin with tovik_ is taken
 * for a compiler run. One compile followed by two starts of the program gives 1.
 */
const compilerRuns = () => sandbox.spawned.filter((call) => !path.basename(call[0]).startsWith('tovik_')).length;
/**
 * Lists programs only, not the .deps.json records beside them. A folder that does not exist yet
 * gives an empty list, so a test may ask before anything was stored.
 */
const entries = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((n) => n.endsWith('.bin')) : []);

/**
 * Holds each compile-cache store until the test lets it go, in whatever order the test says;
 * once every held one has gone, later stores are no longer held.
 */
function holdStores() {
  // Kept in the order in which the stores began, which is the index that release() takes.
  const held: Array<{ go: () => void; done: Promise<unknown>; gone: boolean }> = [];
  configureCRun({
    cacheStore: (job) => {
      // The length check is needed because every() is true for an empty list, which would let the
      // very first store through. With two held and only index 1 released, a third store is still
      // held.
      if (held.length > 0 && held.every((store) => store.gone)) return storeCompileJob(job);
      let go!: () => void;
      // A Promise runs its executor at once, so go is assigned before the next line puts it in the
      // list. The real store starts only after go is called, so it sees the files as they are
      // then, not as they were when the run ended.
      const done = new Promise<void>((resolve) => (go = resolve)).then(() => storeCompileJob(job));
      held.push({ go, done, gone: false });
      return done;
    },
  });
  return {
    count: () => held.length,
    /** Until `count` stores have begun (each begins once its run is over). */
    begun: (count: number) => waitFor(() => held.length === count, { what: `${count} stores to begin` }),
    /** Lets the store of the `index`th run go and waits for it to end. */
    release: async (index: number) => {
      // Set before the wait, so that a store beginning while this one is still finishing already
      // counts it as gone.
      held[index].gone = true;
      held[index].go();
      await held[index].done;
    },
  };
}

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
    // Comparing with the first reply shows that hit and compile look alike; the literal on the
    // next line makes sure that both are right, and not two equal failures.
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
    // From here only g++ is reported as installed. The text is the first source again, byte for
    // byte, so the third compile and third entry can come only from the changed compiler setup.
    configureCRun({ checkCompilerInstalled: (name) => name === 'g++' });
    await runC(program);
    expect(compilerRuns()).toBe(3);
    expect(entries()).toHaveLength(3);
    await settled(sandbox);
  });

  it('never keeps a failed compilation', async () => {
    // The missing semicolon makes the compile fail. A second round is what shows a kept failure:
    // the compiler count would then stay at 1.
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
    // A folder cannot be created where a plain file stands, so both the lookup and the store must
    // fail here without the run noticing: two runs, two compiles, two good replies.
    fs.writeFileSync(cacheDir, 'a file where the folder should be');
    for (let i = 0; i < 2; i++) expect(await handleCRun(recordingPage().event, batch(FINE))).toEqual({ code: 0, stdout: 'fine\n' });
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  it('still runs when an entry cannot be read or replaced', async () => {
    await runC(FINE);
    const [entry] = entries();
    fs.rmSync(path.join(cacheDir, entry));
    // A folder under the entry's name can neither be read as a program nor be replaced by renaming
    // a file onto it. The first run compiled once and both runs in the loop compile again, which
    // makes the 3 below.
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
    // Assigning undefined to a key of process.env would store the text "undefined" as a search
    // path, so a variable that was not set before has to be deleted.
    if (savedCpath === undefined) delete process.env.CPATH;
    else process.env.CPATH = savedCpath;
  });

  // Saved a moment before the run: a header stamped in the compile's first tick of the file
  // system's clock is never vouched for, so the first run would not be kept.
  const header = (name: string, value: number) => {
    const file = path.join(headers, name);
    fs.writeFileSync(file, `#define VALUE ${value}\n`);
    const before = new Date(Date.now() - 1000);
    fs.utimesSync(file, before, before);
  };
  // The include comes with its own quotes or angle brackets. The program prints VALUE, so its
  // output tells which version of the header was compiled into it.
  const printValue = (include: string) => `#include <stdio.h>\n#include ${include}\nint main(void){ printf("%d\\n", VALUE); return 0; }`;

  it.each([
    ['a quoted include by absolute path', (dir: string) => `"${path.join(dir, 'q.h')}"`, 'q.h'],
    ['an absolute angle include', (dir: string) => `<${path.join(dir, 'a.h')}>`, 'a.h'],
    ['a header found through CPATH', (dir: string) => { process.env.CPATH = dir; return '<c.h>'; }, 'c.h'],
  ])('%s: a changed header is compiled again, an unchanged tree is a hit', async (_name, include, name) => {
    header(name, 1);
    // include() is called here and not in the table because headers is set only before each test.
    // For the CPATH case the call also sets the variable, which must happen before the first run.
    const source = printValue(include(headers));
    const runs: unknown[] = [];
    runs.push(await runC(source));
    runs.push(await runC(source));
    expect(compilerRuns()).toBe(1);
    header(name, 2);
    runs.push(await runC(source));
    runs.push(await runC(source));
    // Runs one and two see VALUE 1, runs three and four see VALUE 2. Only the first of each pair
    // compiles, so the compiler count ends at 2.
    expect(runs).toEqual([1, 1, 2, 2].map((v) => ({ code: 0, stdout: `${v}\n` })));
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  it('a header rewritten with the same text is still a hit; a CPATH to another folder is a miss', async () => {
    header('c.h', 1);
    process.env.CPATH = headers;
    const source = printValue('<c.h>');
    await runC(source);
    // header() stamps a file one second before the present, so the pause guarantees a different
    // time on the second save. The hit that follows must then rest on the content.
    await new Promise((resolve) => setTimeout(resolve, 20));
    header('c.h', 1); // a new time, the same content
    expect(await runC(source)).toEqual({ code: 0, stdout: '1\n' });
    expect(compilerRuns()).toBe(1);

    const other = path.join(sandbox.dir, 'other');
    fs.mkdirSync(other);
    // Written without the back-dating that header() does. This program is run only once, so it
    // makes no difference here whether it is kept.
    fs.writeFileSync(path.join(other, 'c.h'), '#define VALUE 7\n');
    process.env.CPATH = other;
    expect(await runC(source)).toEqual({ code: 0, stdout: '7\n' });
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  // The assembler opens an .incbin file, not the preprocessor, so the dependency list the compiler
  // writes does not name blob.bin. Its change from A to B would go unseen if the program were
  // kept, hence two compiles and no entry at all.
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

describe('the store, which ends after the program has started', () => {
  const FINE = '#include <stdio.h>\nint main(void){ puts("fine"); return 0; }';

  it('waits for the run to end; a run meanwhile misses and compiles, and one after the store is served from it', async () => {
    const stores = holdStores();
    const first = recordingPage();
    expect(await handleCRun(first.event, batch(FINE))).toEqual({ code: 0, stdout: 'fine\n' });
    // output, exit notice and reply all came before the store began
    expect(first.notices.at(-1)).toEqual([NOTICES.cExit, 0]);
    expect(stores.count()).toBe(0);
    await stores.begun(1);
    // The first store has begun but is held, so the cache is still empty and the next run has to
    // compile, which brings the count to 2.
    expect(entries()).toEqual([]);
    expect(await handleCRun(recordingPage().event, batch(FINE))).toEqual({ code: 0, stdout: 'fine\n' });
    expect(compilerRuns()).toBe(2);
    await stores.begun(2);
    await stores.release(1);
    // Both stores are for the same source, so this one finishes when the entry is already there.
    // One entry must remain, and the third run must be served from it with the compiler count
    // still at 2.
    await stores.release(0);
    expect(entries()).toHaveLength(1);
    expect(await handleCRun(recordingPage().event, batch(FINE))).toEqual({ code: 0, stdout: 'fine\n' });
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  describe('an input that changes before the first run\'s store has ended never lets a later run get the old program', () => {
    let headers: string;
    let savedCpath: string | undefined;
    beforeEach(() => {
      headers = path.join(sandbox.dir, 'headers');
      fs.mkdirSync(headers);
      fs.writeFileSync(path.join(headers, 'c.h'), '#define VALUE 1\n');
      savedCpath = process.env.CPATH;
      process.env.CPATH = headers;
    });
    afterEach(() => {
      if (savedCpath === undefined) delete process.env.CPATH;
      else process.env.CPATH = savedCpath;
    });
    const source = '#include <stdio.h>\n#include <c.h>\nint main(void){ printf("%d\\n", VALUE); return 0; }';
    // The compiler names the header it cannot find. As a failed compilation begins no store, the
    // removed-header case expects one store in all where the others expect two.
    const missing = { code: 1, stderr: expect.stringMatching(/c\.h/) };

    it.each([
      ['the header changed', () => fs.writeFileSync(path.join(headers, 'c.h'), '#define VALUE 2\n'), { code: 0, stdout: '2\n' }, 2],
      ['the header removed', () => fs.rmSync(path.join(headers, 'c.h')), missing, 1],
      [
        'a folder with its own copy put earlier in the search path',
        () => {
          const earlier = path.join(sandbox.dir, 'earlier');
          fs.mkdirSync(earlier);
          fs.writeFileSync(path.join(earlier, 'c.h'), '#define VALUE 7\n');
          // The first folder stays in the path and its c.h is untouched, so comparing that file
          // alone would find nothing changed, although VALUE now comes from the earlier folder.
          process.env.CPATH = `${earlier}${path.delimiter}${headers}`;
        },
        { code: 0, stdout: '7\n' },
        2,
      ],
    ])('%s', async (_name, change, expected, storesBegun) => {
      const stores = holdStores();
      expect(await handleCRun(recordingPage().event, batch(source))).toEqual({ code: 0, stdout: '1\n' });
      await stores.begun(1);
      // The change falls between the end of the first compile and its record being written. A
      // record made from the files as they are now would tie the old program to the new input.
      change();
      expect(await handleCRun(recordingPage().event, batch(source))).toEqual(expected);
      await stores.begun(storesBegun);
      // the second run's store ends first, the first run's last: the last word is the old run's
      for (let i = storesBegun - 1; i >= 0; i--) await stores.release(i);
      // All held stores are gone by now, so these runs store freely. The first shows what the late
      // stores left behind, the second what the first one kept.
      expect(await runC(source)).toEqual(expected);
      expect(await runC(source)).toEqual(expected);
      await settled(sandbox);
    });
  });

  it('a header edited while the compiler ran is not recorded as an input of the program it went into', async () => {
    const header = path.join(sandbox.dir, 'edited.h');
    fs.writeFileSync(header, '#define VALUE 1\n');
    // the compiler reads the header, then someone saves a new version before it has ended
    const compiler = writeScript(
      sandbox.dir,
      'gcc-then-edit',
      // (the object every program links is compiled with "-c" and edits nothing)
      `[ "$1" = --version ] && exec gcc --version\ncase " $* " in *" -c "*) exec gcc "$@";; esac\ngcc "$@" || exit $?\nprintf '#define VALUE 2\\n' > '${header}'`,
    );
    configureCRun({ getGccPath: () => compiler });
    const source = `#include <stdio.h>\n#include "${header}"\nint main(void){ printf("%d\\n", VALUE); return 0; }`;
    expect(await runC(source)).toEqual({ code: 0, stdout: '1\n' });
    // The header already says 2 when the first compile ends, while the program still prints 1. Had
    // the first run recorded the header's text after compiling, this run would find it unchanged
    // and print 1 again.
    expect(await runC(source)).toEqual({ code: 0, stdout: '2\n' });
    await settled(sandbox);
  });
});

describe('an entry whose program is not the one its record describes', () => {
  const A = '#include <stdio.h>\nint main(void){ puts("A"); return 0; }';
  const B = '#include <stdio.h>\nint main(void){ puts("B"); return 0; }';

  /** The entry of the only program run so far. */
  const onlyEntry = () => {
    const [name] = entries();
    return path.join(cacheDir, name);
  };

  it.each([
    ['emptied', (program: Buffer) => Buffer.alloc(0)],
    ['zero-filled', (program: Buffer) => Buffer.alloc(program.length)],
    ['cut short', (program: Buffer) => program.subarray(0, Math.floor(program.length / 3))],
    ['another program', (_program: Buffer, other: Buffer) => other],
  ])('%s: never run, removed and compiled again', async (_name, damage) => {
    // B is compiled only to obtain a working program that is not A's; removing the folder then
    // leaves A's entry as the only one. The compiles are B, A, and A again after the damage, so
    // the count below is 3.
    await runC(B);
    const other = fs.readFileSync(onlyEntry());
    fs.rmSync(cacheDir, { recursive: true });
    await runC(A);
    const entry = onlyEntry();
    // Only the program is overwritten. Its record stays valid and still describes the original, so
    // the mismatch between the two is all there is to detect.
    fs.writeFileSync(entry, damage(fs.readFileSync(entry), other));
    // Listed before and after the run, so that a damaged program that is started after all and
    // leaves files in the working directory does not go unnoticed.
    const cwdBefore = fs.readdirSync(process.cwd());

    const page = recordingPage();
    expect(await handleCRun(page.event, batch(A))).toEqual({ code: 0, stdout: 'A\n' });
    // The list is compared whole: the damage must not show up for the user as an extra message or
    // a second exit notice.
    expect(page.notices).toEqual([[NOTICES.cStdout, 'A\n'], [NOTICES.cExit, 0]]);
    expect(compilerRuns()).toBe(3);
    expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore);
    // the fresh compile replaced the damaged entry
    await compileCacheStoresSettled();
    expect(await runC(A)).toEqual({ code: 0, stdout: 'A\n' });
    expect(compilerRuns()).toBe(3);
    await settled(sandbox);
  });

  it('a store cut between its files, or a record cut short, leaves no entry that is used', async () => {
    await runC(A);
    const entry = onlyEntry();
    const record = entry.replace(/\.bin$/, '.deps.json');
    const text = fs.readFileSync(record, 'utf8');
    // The three compiles are the first run, the run without a record and the run whose record has
    // lost its last five characters. In both later cases the program itself is intact, so it must
    // not be used on its own.
    fs.rmSync(record);
    expect(await runC(A)).toEqual({ code: 0, stdout: 'A\n' });
    fs.writeFileSync(record, text.slice(0, text.length - 5));
    expect(await runC(A)).toEqual({ code: 0, stdout: 'A\n' });
    expect(compilerRuns()).toBe(3);
    await settled(sandbox);
  });
});

describe('a program the system would not start as one', () => {
  it('is never handed to a shell: the run fails to start', async () => {
    const marker = path.join(sandbox.dir, 'shell-ran');
    // a "compiler" that leaves shell commands where the program should be
    const compiler = writeScript(sandbox.dir, 'fake-gcc', `${STAND_IN_OUTPUT}; printf 'touch ${marker}\\n' > "$out"; chmod 700 "$out"`);
    // With no cache folder the file comes straight from the "compiler", so the check has to hold
    // for fresh output too, not only for cached entries.
    configureCRun({ getGccPath: () => compiler, cacheDir: () => null });
    const page = recordingPage();
    expect(await handleCRun(page.event, batch('int main(void){return 0;}'))).toEqual({ code: 1 });
    expect(page.notices).toEqual([
      [NOTICES.cStderr, expect.stringMatching(/ENOEXEC/)],
      [NOTICES.cStdout, expect.stringMatching(/ENOEXEC/)],
      [NOTICES.cExit, 1],
    ]);
    // On POSIX systems execvp passes a file that the kernel rejects with ENOEXEC to a shell. The
    // touch command in the fake program would then have created this marker.
    expect(fs.existsSync(marker)).toBe(false);
    await settled(sandbox);
  });

  // this machine's own interpreter is a program the system starts
  const native = fs.readFileSync(process.execPath).subarray(0, 64 * 1024);
  // The prefix holds at most the first 64 KiB, so the whole file's size is passed separately. That
  // lets the check tell a file that was cut short from one that was merely read in part.
  const nativeSize = fs.statSync(process.execPath).size;
  const linux = { platform: 'linux', arch: process.arch, endianness: 'LE' } as const;
  const withMachine = (machine: number) => {
    // Works on a copy, since native is shared by the other cases. The two bytes at offset 18 are
    // the machine field of an ELF header.
    const copy = Buffer.from(native);
    copy.writeUInt16LE(machine, 18);
    return copy;
  };
  // A 64-bit ELF header takes 64 bytes: 40 bytes end inside it, while 64 hold all of it but none
  // of the program headers. An empty file is reported as no ELF program, not as a cut-short one.
  it.each([
    ['this machine\'s program', linux, native, nativeSize, null],
    ['cut inside its header', linux, native.subarray(0, 40), 40, 'cut-short header'],
    ['cut before its program headers', linux, native.subarray(0, 64), 64, 'cut short before its program headers'],
    ['for another architecture', linux, withMachine(process.arch === 'arm64' ? 62 : 183), nativeSize, 'another architecture'],
    ['shell commands', linux, Buffer.from('touch x\n'), 8, 'not an ELF program'],
    ['nothing at all', linux, Buffer.alloc(0), 0, 'not an ELF program'],
    ['a Mach-O program on macOS', { ...linux, platform: 'darwin' }, Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]), 8, null],
    ['an ELF program on macOS', { ...linux, platform: 'darwin' }, native, nativeSize, 'not a Mach-O program'],
    ['anything on Windows, which starts programs without a shell', { ...linux, platform: 'win32' }, Buffer.from('touch x\n'), 8, null],
  ] as const)('%s', (_name, target, prefix, size, problem) => {
    expect(executableFormatProblem(prefix, size, target)).toBe(problem);
  });
});

describe('the compiler\'s dependency output', () => {
  // The target before the colon is dropped, relative names are resolved against the given folder
  // (h.h becomes /cwd/h.h), and a repeated name is listed once. A backslash protects a space or a
  // hash, while a dollar is written twice.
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
  // Sources are refused when their program can depend on something the key does not hold.
  // __FILE__, and assert which prints it, take the path of the source file; __DATE__ and __TIME__
  // take the clock. __LINE__ follows from the text alone and may be kept.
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
    // The paths of a single run are taken out of the arguments. Without that, /t/a and /t/b would
    // give different keys and no later run could ever hit.
    const base = { compilerPath: 'g++', compilerVersion: 'g++ 12.2.0', args: argsTemplate(['/t/a.cpp', '-o', '/t/a'], '/t/a', '/t/a.cpp'), source: 'int main(){}' };
    const key = compileCacheKey(base);
    expect(compileCacheKey({ ...base, args: argsTemplate(['/t/b.cpp', '-o', '/t/b'], '/t/b', '/t/b.cpp') })).toBe(key);
    // Each case changes one part and leaves the others as in base, so a part missing from the key
    // shows by itself. The last one differs by a single trailing space.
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
  // keys as the cache makes them: only such names are ever removed from its folder
  const k = (label: string) => createHash('sha256').update(label).digest('hex');
  // Filler and not a real executable: these entries are stored and fetched but never started, so
  // only their size matters.
  const program = (bytes: number) => Buffer.alloc(bytes, 1);
  // Moves an entry back in the order of use by the times of its program file alone; the record
  // keeps its own.
  const age = (key: string, secondsAgo: number) => {
    const when = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(path.join(cacheDir, `${k(key)}.bin`), when, when);
  };

  it('drops the least recently used entries beyond the count, a hit counting as use', async () => {
    const src = program(10);
    const limits = { maxEntries: 2, maxBytes: 1 << 20 };
    await storeCompiled(cacheDir, k('a'), src, limits);
    await storeCompiled(cacheDir, k('b'), src, limits);
    age('a', 30);
    age('b', 20);
    // Before this hit a is the oldest, at 30 seconds against 20 for b. The hit makes a recent, so
    // storing c, the third entry where two are allowed, drops b.
    expect(await fetchCompiled(cacheDir, k('a'), path.join(sandbox.dir, 'copy'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await storeCompiled(cacheDir, k('c'), src, limits);
    expect(entries().sort()).toEqual([`${k('a')}.bin`, `${k('c')}.bin`].sort());
    // Entries are kept without execute permission, so the copy has to be given it; otherwise a hit
    // would hand over a program that cannot start.
    expect(fs.statSync(path.join(sandbox.dir, 'copy')).mode & 0o111).not.toBe(0);
  });

  it('drops the oldest entries beyond the byte bound', async () => {
    const limits = { maxEntries: 10, maxBytes: 250 };
    await storeCompiled(cacheDir, k('old'), program(100), limits);
    await storeCompiled(cacheDir, k('mid'), program(100), limits);
    age('old', 30);
    age('mid', 20);
    // Three programs of 100 bytes make 300, over the bound of 250. Dropping the oldest leaves 200,
    // so mid may stay.
    await storeCompiled(cacheDir, k('new'), program(100), limits);
    expect(entries().sort()).toEqual([`${k('mid')}.bin`, `${k('new')}.bin`].sort());
  });

  it('a fetch never writes over what is already at the destination, a planted link included', async () => {
    const src = program(10);
    await storeCompiled(cacheDir, k('k'), src, { maxEntries: 4, maxBytes: 1 << 20 });
    const victim = path.join(sandbox.dir, 'victim');
    fs.writeFileSync(victim, 'keep');
    const planted = path.join(sandbox.dir, 'planted-file');
    fs.writeFileSync(planted, 'mine');
    const link = path.join(sandbox.dir, 'planted-link');
    fs.symlinkSync(victim, link);
    expect(await fetchCompiled(cacheDir, k('k'), planted)).toBe(false);
    expect(await fetchCompiled(cacheDir, k('k'), link)).toBe(false);
    expect(fs.readFileSync(planted, 'utf8')).toBe('mine');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    // The same entry goes to a free name without trouble, so the two refusals above were due to
    // the destination and not to a bad entry.
    expect(await fetchCompiled(cacheDir, k('k'), path.join(sandbox.dir, 'fresh'))).toBe(true);
  });

  it('a run keeps the cache at 64 programs and 128 MiB by default', async () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    const plant = (key: string, bytes: number, secondsAgo: number) => {
      const file = path.join(cacheDir, `${k(key)}.bin`);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, bytes); // sparse: the size without the disk
      // These files are over fifteen minutes old, and a program of that age without a record would
      // be cleared as the remains of a broken store. The record makes the limits the only reason
      // for removal.
      fs.writeFileSync(path.join(cacheDir, `${k(key)}.deps.json`), '{}');
      const when = new Date(Date.now() - secondsAgo * 1000);
      // Set last, because writing and truncating the file would both renew its time.
      fs.utimesSync(file, when, when);
    };
    // old0 is the oldest at 1000 seconds and old63 the newest at 937. The run adds a 65th program,
    // so exactly old0 has to go.
    for (let i = 0; i < 64; i++) plant(`old${i}`, 10, 1000 - i);
    await runC('int main(void){ return 0; }');
    expect(entries()).toHaveLength(64);
    expect(entries()).not.toContain(`${k('old0')}.bin`);
    expect(entries()).toContain(`${k('old1')}.bin`);

    // older than the two runs' programs: it and everything older go once the bytes are over
    plant('huge', 128 * 1024 * 1024 - 4096, 500);
    // The huge file alone stays 4096 bytes under the bound, and the two compiled programs take the
    // total over it. It goes together with the 63 small older entries, leaving the programs of the
    // two runs.
    await runC('int main(void){ return 1; }');
    expect(entries()).toHaveLength(2);
    expect(entries()).not.toContain(`${k('huge')}.bin`);
  });

  it('clears what writers that stopped mid-store left, once older than any store takes, and leaves stores under way alone', async () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    const leave = (name: string, minutesAgo: number) => {
      const file = path.join(cacheDir, name);
      fs.writeFileSync(file, 'x');
      const when = new Date(Date.now() - minutesAgo * 60 * 1000);
      fs.utimesSync(file, when, when);
    };
    // Each row gives a name, its age in minutes and whether it stays. Remains go at 11 minutes and
    // stay at 1, when a store may still be under way; the complete pair stays even at 60.
    const left = [
      ['.partial-1-aaaaaaaaaaaa', 11, false],
      ['.partial-1-bbbbbbbbbbbb', 1, true],
      [`${k('program-without-record')}.bin`, 11, false],
      [`${k('program-being-stored')}.bin`, 1, true],
      [`${k('record-without-program')}.deps.json`, 11, false],
      [`${k('record-just-written')}.deps.json`, 1, true],
      [`${k('whole')}.bin`, 60, true],
      [`${k('whole')}.deps.json`, 60, true],
    ] as const;
    for (const [name, minutesAgo] of left) leave(name, minutesAgo);
    // Neither limit is reached by these few one-byte files, so whatever disappears does so for its
    // age and missing partner.
    await pruneCompileCache(cacheDir, { maxEntries: 10, maxBytes: 1 << 20 });
    expect(fs.readdirSync(cacheDir).sort()).toEqual(left.filter(([, , kept]) => kept).map(([name]) => name).sort());
  });

  it('reports a miss without leaving a file at the destination', async () => {
    const dest = path.join(sandbox.dir, 'dest');
    expect(await fetchCompiled(cacheDir, 'absent', dest)).toBe(false);
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe('the inputs a compilation read', () => {
  it('a FIFO among them (#include "/dev/stdin" with a pipe on the host\'s input) is neither opened to wait nor read: the entry is not kept', async () => {
    const fifo = path.join(sandbox.dir, 'input-fifo');
    execFileSync('mkfifo', [fifo]);
    const header = path.join(sandbox.dir, 'plain.h');
    fs.writeFileSync(header, '#define X 1\n');
    // The header is back-dated and the start stamp below lies a second ahead, so timing cannot be
    // why the first call gives null. The second call, with the header alone, confirms that the
    // FIFO is the reason.
    const before = new Date(Date.now() - 1000);
    fs.utimesSync(header, before, before);
    // with no writer, a waiting open would never return
    expect(await recordDependencies([header, fifo], Date.now() + 1000)).toBeNull();
    expect(await recordDependencies([header], Date.now() + 1000)).not.toBeNull();
  });

  it('a header saved in the first moments of the compile is never recorded', async () => {
    const header = path.join(sandbox.dir, 'saved.h');
    // Whether a save shares a clock tick with the stamp is a matter of chance in one attempt, so
    // many rounds are needed to meet the unlucky timings. A single recorded header among them
    // fails the test.
    const rounds = 300;
    let recorded = 0;
    for (let i = 0; i < rounds; i++) {
      // The stamp has to be taken before the header is written; that order makes the save fall
      // within the compile's time.
      const startedAt = compileStartStamp(sandbox.dir);
      fs.writeFileSync(header, `#define V ${i}\n`);
      if (await recordDependencies([header], startedAt)) recorded++;
    }
    expect(recorded).toBe(0);
    // the stamp leaves nothing behind in the run's folder
    expect(fs.readdirSync(sandbox.dir).filter((name) => name.startsWith('compile-start'))).toEqual([]);
  });
});

describe('an entry whose program this machine refuses', () => {
  it('another architecture\'s program behind a valid record is removed and compiled again', async () => {
    const A = '#include <stdio.h>\nint main(void){ puts("A"); return 0; }';
    expect(await runC(A)).toEqual({ code: 0, stdout: 'A\n' });
    const [name] = entries();
    const entry = path.join(cacheDir, name);
    const record = entry.replace(/\.bin$/, '.deps.json');
    // as another machine sharing the folder would have left it: its program, its record
    const foreign = Buffer.from(fs.readFileSync(entry));
    foreign.writeUInt16LE(process.arch === 'arm64' ? 62 : 183, 18);
    const parsed = JSON.parse(fs.readFileSync(record, 'utf8'));
    // Size and digest are made to match the foreign program, so the record raises no objection and
    // only the check of the program's format can refuse it.
    parsed.program = { size: foreign.length, sha256: createHash('sha256').update(foreign).digest('hex') };
    fs.writeFileSync(record, JSON.stringify(parsed));
    fs.writeFileSync(entry, foreign);

    expect(await runC(A)).toEqual({ code: 0, stdout: 'A\n' });
    expect(compilerRuns()).toBe(2);
    // replaced by this machine's program: the next run is a hit
    expect(await runC(A)).toEqual({ code: 0, stdout: 'A\n' });
    expect(compilerRuns()).toBe(2);
    expect(fs.readFileSync(entry).readUInt16LE(18)).not.toBe(foreign.readUInt16LE(18));
    await settled(sandbox);
  });

  it('the target machine is part of the key', () => {
    const parts = { compilerPath: '/usr/bin/gcc', compilerVersion: 'gcc 14', args: ['-O2'], source: 'int main(){}' };
    // Path, version, options and source are all equal, so only the target can separate the keys.
    // Machines sharing one folder would otherwise be given each other's programs.
    expect(compileCacheKey({ ...parts, target: 'linux-x64-LE' })).not.toBe(compileCacheKey({ ...parts, target: 'linux-arm64-LE' }));
  });
});

describe('what is in the cache folder\'s place, and in its entries\' places', () => {
  const SOURCE = '#include <stdio.h>\nint main(void){ puts("ok"); return 0; }';
  const ok = { code: 0, stdout: 'ok\n' };
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  const recordOf = () => path.join(cacheDir, entries()[0].replace(/\.bin$/, '.deps.json'));

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a record elsewhere', (file: string) => {
      const elsewhere = path.join(sandbox.dir, 'elsewhere.json');
      fs.copyFileSync(file + '.was', elsewhere);
      fs.symlinkSync(elsewhere, file);
    }],
    ['a record of 2 MiB', (file: string) => fs.writeFileSync(file, ' '.repeat(2 * 1024 * 1024))],
  ])('%s in a record\'s place: the run still replies, compiles, and a record replaces it', async (_name, plant) => {
    expect(await runC(SOURCE)).toEqual(ok);
    const record = recordOf();
    // Set aside and not deleted because the link case copies it. That link then leads to a
    // perfectly valid record, so it can be refused only for being a link.
    fs.renameSync(record, record + '.was');
    plant(record);
    fs.rmSync(record + '.was');
    expect(await runC(SOURCE)).toEqual(ok);
    expect(compilerRuns()).toBe(2);
    // lstat looks at the name itself; stat would follow a link and accept the planted one as a
    // file. The size check after it rules out the 2 MiB record still being there.
    expect(fs.lstatSync(record).isFile()).toBe(true);
    expect(fs.statSync(record).size).toBeLessThan(64 * 1024);
    expect(await runC(SOURCE)).toEqual(ok);
    expect(compilerRuns()).toBe(2);
    await settled(sandbox);
  });

  it('entries an earlier version left readable by others are made the user\'s own; a folder removed meanwhile comes back 0700', async () => {
    expect(await runC(SOURCE)).toEqual(ok);
    const program = path.join(cacheDir, entries()[0]);
    fs.chmodSync(program, 0o644);
    fs.chmodSync(recordOf(), 0o644);
    expect(await runC(SOURCE)).toEqual(ok);
    expect([modeOf(program), modeOf(recordOf())]).toEqual([0o600, 0o600]);
    // The cache has already been used by this process, so the next run must make the folder again
    // and cannot rely on having done so once.
    fs.rmSync(cacheDir, { recursive: true });
    expect(await runC('int main(void){ return 0; }')).toEqual({ code: 0, stdout: '' });
    expect(modeOf(cacheDir)).toBe(0o700);
    await settled(sandbox);
  });

  it('a link to a folder of the user\'s in the cache\'s place is not used: nothing there is pruned, written or read', async () => {
    const photos = path.join(sandbox.dir, 'photos');
    fs.mkdirSync(photos);
    // The last two have exactly the form of the cache's own names, so a filter on names would not
    // spare them. They survive only if the linked folder as a whole is left alone.
    const theirs = ['holiday-photo.bin', 'keep-me.bin', `${'a'.repeat(64)}.bin`, `${'a'.repeat(64)}.deps.json`];
    for (const name of theirs) fs.writeFileSync(path.join(photos, name), 'mine');
    fs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    fs.symlinkSync(photos, cacheDir);
    expect(await runC(SOURCE)).toEqual(ok);
    expect(await runC(SOURCE)).toEqual(ok);
    expect(compilerRuns()).toBe(2);
    expect(fs.readdirSync(photos).sort()).toEqual([...theirs].sort());
    // Limits of zero would empty a real cache folder, which makes this the strongest pruning that
    // can be asked for.
    await pruneCompileCache(cacheDir, { maxEntries: 0, maxBytes: 0 });
    expect(fs.readdirSync(photos).sort()).toEqual([...theirs].sort());
    await settled(sandbox);
  });

  it('in its own folder the pruning removes only names the cache writes', async () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    // Each name shares an ending or a beginning with the cache's own files but lacks the digest or
    // number part. They are an hour old, well past the age at which remains are cleared.
    const theirs = ['holiday-photo.bin', 'notes.deps.json', '.partial-by-hand'];
    for (const name of theirs) {
      fs.writeFileSync(path.join(cacheDir, name), 'mine');
      const old = new Date(Date.now() - 3600 * 1000);
      fs.utimesSync(path.join(cacheDir, name), old, old);
    }
    expect(await runC(SOURCE)).toEqual(ok);
    // With both limits at zero even the program just stored has to go, so what is left is
    // precisely what the pruning does not count as its own.
    await pruneCompileCache(cacheDir, { maxEntries: 0, maxBytes: 0 });
    // (the line-buffering object every program links is no entry: it stays)
    expect(fs.readdirSync(cacheDir).sort()).toEqual([...theirs, LINE_BUFFER_FOLDER].sort());
    await settled(sandbox);
  });

  // Changing a folder's owner takes root, hence the condition. On Windows getuid does not exist,
  // the comparison is with undefined, and the test is skipped there as well.
  it.skipIf(process.getuid?.() !== 0)('a cache folder of another user is refused: never read, written or pruned', async () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    const planted = path.join(cacheDir, `${'b'.repeat(64)}.bin`);
    fs.writeFileSync(planted, 'theirs');
    fs.chmodSync(cacheDir, 0o755);
    // Root can read and write this folder whatever its mode, so file permissions cannot be what
    // keeps the runs out: the owner itself has to be compared.
    fs.chownSync(cacheDir, 12345, 12345);
    expect(await runC(SOURCE)).toEqual(ok);
    expect(await runC(SOURCE)).toEqual(ok);
    expect(compilerRuns()).toBe(2);
    // The run adds nothing at all, not even the line-buffering folder that it puts in a cache
    // folder of its own.
    expect(fs.readdirSync(cacheDir)).toEqual([path.basename(planted)]);
    // not ours to change either
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o755);
    await settled(sandbox);
  });
});
