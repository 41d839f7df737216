// Precompiled standard headers: which sources use them, that runs compile against them with
// unchanged results and diagnostics, and that changed compilers or damaged files are never used.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTICES } from '../core/channels';
import { hostState } from '../core/state';
import { runRegistry } from '../process-manager/terminate-all';
import { configureCRun, handleCppRun, handleCppStop, handleCRun } from '../toolchain/c-run';
import {
  beginStudentCompile,
  compilerFolderKey,
  configurePrecompiledHeaders,
  firstInclude,
  includedHeaderPath,
  onPrecompiledHeaderBuild,
  precompilableHeader,
  precompiledHeaderBuildPending,
  precompiledHeaderRoot,
  type BuildRecord,
  type PrecompiledHeaderDeps,
} from '../toolchain/precompiled-headers';
import { stopPageRuns, terminateAllChildProcessesSync } from '../process-manager/terminate-all';
import { overrideSystem } from '../core/system';
import { installFakeShell, recordingPage, runSandbox, settled, writeScript, type Notice, type RunSandbox } from './support/c-run';
import { captureHostLog } from './support/log-capture';
import { markedProcesses } from './support/processes';
import { waitFor } from './support/wait';

/**
 * spawnSync does not throw when the command cannot be found; it returns a null status. The strict
 * comparison then gives false, and the suites that need a real compiler are skipped instead of
 * failing.
 */
const hasGpp = spawnSync('g++', ['--version']).status === 0;
/**
 * `command -v` is built into the shell, so it has to run through `sh -c`. Its output ends in a
 * newline, which must go because the path is used as a file name and is pasted into the wrapper
 * scripts below.
 */
const gppFile = hasGpp ? spawnSync('sh', ['-c', 'command -v g++']).stdout.toString().trim() : '';

describe('which sources use a precompiled header', () => {
  it.each([
    ['#include <bits/stdc++.h>\nint main(){}', 'bits/stdc++.h'],
    ['\uFEFF// solution\n/* by me */\n\n  #  include<iostream>  // io\nint main(){}', 'iostream'],
    ['#include <iostream>\r\n#include <bits/stdc++.h>\r\n', 'iostream'],
    ['#include <vector>', 'vector'],
    ['#define int long long\n#include <bits/stdc++.h>\n', null],
    ['#include "bits/stdc++.h"\n', null],
    ['#include <cstdio>\n', null],
    ['// a comment that goes on \\\n#include <iostream>\n', null],
    ['#include <iostream> \\\n', null],
    ['/* never closed\n#include <iostream>\n', null],
    ['int x;\n#include <iostream>\n', null],
    ['#pragma GCC optimize("O2")\n#include <bits/stdc++.h>\n', null],
  ])('%j uses %j', (source, header) => {
    expect(precompilableHeader('cpp', source)).toBe(header);
  });

  it('gives C none: its headers compile too fast to gain', () => {
    // The header name is found here, so the null on the next line comes from the language and not
    // from a failure to read the directive.
    expect(firstInclude('#include <stdio.h>\n')).toBe('stdio.h');
    expect(precompilableHeader('c', '#include <stdio.h>\n')).toBeNull();
  });

  it('finds the included header after the files the compiler includes by itself', () => {
    // These are the preprocessor's line markers, where the flag 1 after a file name means that the
    // file is being entered. The compiler enters stdc-predef.h before it reaches `<stdin>`, so the
    // first real path would be the wrong answer. The header wanted is the first one entered after
    // the `# 1 "<stdin>"` marker.
    const linux = [
      '# 0 "<stdin>"',
      '# 0 "<built-in>"',
      '# 0 "<command-line>"',
      '# 1 "/usr/include/stdc-predef.h" 1 3 4',
      '# 0 "<command-line>" 2',
      '# 1 "<stdin>"',
      '# 1 "/usr/include/x86_64-linux-gnu/c++/12/bits/stdc++.h" 1 3',
      '# 33 "/usr/include/x86_64-linux-gnu/c++/12/bits/stdc++.h" 3',
    ].join('\n');
    expect(includedHeaderPath(linux)).toBe('/usr/include/x86_64-linux-gnu/c++/12/bits/stdc++.h');
    // MinGW writes Windows paths with doubled backslashes and has no implicit pre-include.
    const mingw = [
      '# 0 "<stdin>"',
      '# 0 "<built-in>"',
      '# 0 "<command-line>"',
      '# 1 "<stdin>"',
      '# 1 "C:/Program Files/컴파일러 모음/mingw64/lib/gcc/x86_64-w64-mingw32/15.1.0/include/c++/x86_64-w64-mingw32/bits/stdc++.h" 1 3',
    ].join('\r\n');
    expect(includedHeaderPath(mingw)).toBe('C:/Program Files/컴파일러 모음/mingw64/lib/gcc/x86_64-w64-mingw32/15.1.0/include/c++/x86_64-w64-mingw32/bits/stdc++.h');
    // Four backslashes in this literal are two in the text, and the expected path has one: the
    // doubled backslashes of a marker are undone.
    expect(includedHeaderPath('# 1 "<stdin>"\n# 1 "C:\\\\mingw64\\\\include\\\\iostream" 1 3\n')).toBe('C:\\mingw64\\include\\iostream');
    // Nothing is entered after `<stdin>` here, so there is no header path to return.
    expect(includedHeaderPath('# 1 "<stdin>"\nint x;\n')).toBeNull();
  });

  it('keys a compiler by its path, version text and file identity', () => {
    const base = { file: '/usr/bin/g++', version: 'g++ 12.2.0', size: 100, mtimeMs: 5 };
    // Each variant changes one field of the base, so a set of five means that each of the four
    // fields changes the key by itself. A key that ignored the size, say, would leave four.
    const keys = new Set([
      compilerFolderKey(base),
      compilerFolderKey({ ...base, file: '/opt/bin/g++' }),
      compilerFolderKey({ ...base, version: 'g++ 12.3.0' }),
      compilerFolderKey({ ...base, size: 101 }),
      compilerFolderKey({ ...base, mtimeMs: 6 }),
    ]);
    expect(keys.size).toBe(5);
    // The copy is a different object with equal fields, so the key must depend on the values alone
    // and be the same from one call to the next.
    expect(compilerFolderKey(base)).toBe(compilerFolderKey({ ...base }));
  });
});

const CPP = { out: NOTICES.cppStdout, err: NOTICES.cppStderr, exit: NOTICES.cppExit };
const batch = (code: string, stdin = '') => ({ code, stdin, batchStdin: true, hideGuiConsole: false });
/**
 * `first` holds the include lines and must end in a newline of its own, because `using namespace
 * std;` follows it directly.
 */
const SUM = (first: string) => `${first}using namespace std;\nint main(){ long long a, b; cin >> a >> b; cout << a + b << endl; return 0; }\n`;

/** Compiler calls of the runs, and what the compiler printed for each (`-H` lists the headers it read). */
interface Recorder {
  /**
   * The command comes first, then its arguments, in the order in which the processes were started.
   * Entry i here belongs to entry i of `stderr`.
   */
  calls: string[][];
  stderr: string[];
  spawnProcess: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Starts real processes through Node while noting what was started. Tests pass `spawnProcess` to
 * the sandbox, then read `calls` to see which arguments a compile got and `stderr` to see which
 * headers it really read.
 */
function recorder(): Recorder {
  const rec: Recorder = {
    calls: [],
    stderr: [],
    spawnProcess: (command, args, options) => {
      // The compile against a precompiled header also lists the headers it read.
      const withH = args.includes('-I') ? ['-H', ...args] : args;
      // `push` returns the new length, so one less is the index of this call. Each process keeps
      // its own index in its closure, and output of processes that run at the same time does not
      // mix.
      const index = rec.calls.push([command, ...withH]) - 1;
      // The slot has to be a string before the first chunk arrives, or `+=` would start the text
      // with "undefined".
      rec.stderr[index] = '';
      const child = spawn(command, withH, options);
      // `stderr` is null when the caller did not ask for a pipe, hence the optional call.
      child.stderr?.on('data', (chunk: Buffer) => (rec.stderr[index] += chunk.toString('utf8')));
      return child;
    },
  };
  return rec;
}

/** The compiler runs among the recorded starts (the programs are recorded too). */
const compilerCalls = (rec: Recorder) => rec.calls.filter((call) => /g\+\+(\.exe)?$/.test(call[0]));

/**
 * Resolves with the next build that is reported, whether it succeeded or failed. The executor runs
 * at once, so listening starts with the call itself: take the promise before the step that sets
 * off the build, or a quick build could report before anyone listens. If no build is reported, the
 * promise stays pending and the test runs into its timeout.
 */
function nextBuild(): Promise<BuildRecord> {
  return new Promise((resolve) => {
    const stop = onPrecompiledHeaderBuild((record) => {
      // Unsubscribing first ties one promise to one record, so a later build is left to the next
      // listener.
      stop();
      resolve(record);
    });
  });
}

/** Each run has a private folder and file names of its own; everything else must match. */
const withoutRunNames = (text: unknown) => String(text).replace(/[^\s'"‘’]*tovik_cpp_\d+/g, 'tovik_cpp_N');

describe.skipIf(!hasGpp)('C++ runs with precompiled headers', () => {
  let sandbox: RunSandbox;
  let rec: Recorder;
  let root: string;
  let sharedRoot: string;
  let restorePch: () => void;
  // Replaced by the one test that configures the compile cache. The empty function lets the
  // teardown call it without a check.
  let restoreRun: () => void = () => {};
  // `rootDir` reads `root` when it is called, not when the options are made, so assigning `root`
  // is enough to point the host at another folder. Later entries in `overrides` win over the
  // defaults.
  const pchDeps = (overrides: Partial<PrecompiledHeaderDeps> = {}): Partial<PrecompiledHeaderDeps> => ({
    rootDir: () => root,
    findCompilerFile: () => gppFile,
    idleDelayMs: 0,
    ...overrides,
  });

  beforeAll(async () => {
    // Built once for the tests that only use them: bits/stdc++.h and iostream.
    sharedRoot = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'tovik-pch-shared-'));
    root = sharedRoot;
    const restore = configurePrecompiledHeaders(pchDeps());
    // The builds run one after the other, since each record is awaited before the next lease is
    // taken. Both overlap figures must be 0, which says that no student compile was going on when
    // a build started or ended.
    for (const header of ['bits/stdc++.h', 'iostream']) {
      const built = nextBuild();
      // No program is compiled here: the lease only names the source, and ending it at once frees
      // the host to build the header which that source would use.
      (await beginStudentCompile('cpp', 'g++', `#include <${header}>\n`)).end();
      expect(await built).toMatchObject({ header, ok: true, overlapAtStart: 0, overlapAtEnd: 0 });
    }
    // Undone here so that the setup of each test applies its own configuration to a clean state
    // instead of stacking it on this one.
    restore();
  }, 60000);

  afterAll(() => {
    fs.rmSync(sharedRoot, { recursive: true, force: true });
  });

  beforeEach(() => {
    captureHostLog();
    // The recorder has to exist before the sandbox is made, because the sandbox is handed its
    // spawn function. A new one for each test lets the assertions count calls from zero.
    rec = recorder();
    sandbox = runSandbox({}, { spawn: rec.spawnProcess });
    installFakeShell(sandbox.dir);
    root = sharedRoot;
    restorePch = configurePrecompiledHeaders(pchDeps());
  });

  afterEach(async () => {
    restoreRun();
    // Put back to the empty function so that the next teardown does not undo the same cache
    // configuration a second time.
    restoreRun = () => {};
    restorePch();
    // Processes that are still running are killed before the sandbox folder is removed, as they
    // might still be using files in it.
    runRegistry.processManager?.killAllSync();
    sandbox.restore();
    fs.rmSync(sandbox.dir, { recursive: true, force: true });
  });

  it('compiles a bits/stdc++.h program against the precompiled header and prints the right sum', async () => {
    const page = recordingPage();
    const reply = await handleCppRun(page.event, batch(SUM('#include <bits/stdc++.h>\n'), '20 22'));
    expect(reply).toEqual({ success: true, code: 0, stdout: '42\n' });
    expect(page.notices).toEqual([[CPP.out, '42\n'], [CPP.exit, 0]]);
    expect(compilerCalls(rec)).toHaveLength(1);
    const [call] = rec.calls;
    // The folder follows `-I` as an argument of its own. Searching for `-I` is needed because the
    // recorder has put `-H` in front of the other arguments.
    const dir = call[call.indexOf('-I') + 1];
    expect(path.dirname(dir)).toBe(sharedRoot);
    // The plain arguments follow unchanged.
    expect(call.slice(call.indexOf('-I') + 2)).toEqual([
      expect.stringMatching(/tovik_cpp_\d+\.cpp$/),
      '-o',
      expect.stringMatching(/tovik_cpp_\d+$/),
      '-x',
      'none',
      expect.stringMatching(/tovik-stdout-by-line-\w+\.o$/),
    ]);
    // In the listing of `-H`, GCC marks a precompiled header it accepted with `!` and one it
    // rejected with `x`. The `-I` argument alone would not show that the file was really used.
    expect(rec.stderr[0]).toContain(`! ${path.join(dir, 'bits', 'stdc++.h.gch')}`);
    await settled(sandbox);
  });

  it('a stop during a compile against the precompiled header ends it; no plain compile follows and nothing starts', async () => {
    // enough of its own to compile for seconds even with the header precompiled
    const many = Array.from({ length: 20000 }, (_, i) => `int f${i}(int x){ return x * ${i} + ${i % 7}; }`).join('\n');
    const page = recordingPage();
    const running = handleCppRun(page.event, batch(`#include <bits/stdc++.h>\n${many}\nint main(){ puts("started"); }`));
    // Matches the compile of the student's source by its .cpp file. The finished program has the
    // same name without that ending, so starting it would not be mistaken for a compile.
    const studentCompile = (call: string[]) => call.some((arg) => /tovik_cpp_\d+\.cpp$/.test(arg));
    await waitFor(() => compilerCalls(rec).some(studentCompile), { timeoutMs: 10000, what: 'the compile' });
    expect(await handleCppStop()).toEqual({ success: true });
    // the stop answers once the compiler is gone and the run has ended
    expect(hostState.activeCompilers.size).toBe(0);
    // Checked before and again after the run's own promise settles: the page gets one exit notice
    // with a null code, and the end of the run adds no second one.
    expect(page.notices).toEqual([[CPP.exit, null]]);
    expect(await running).toEqual({ success: false, code: null, stdout: '' });
    expect(page.notices).toEqual([[CPP.exit, null]]);
    // An exact match with a list of one: the single compile of the source had `-I`, so the stopped
    // compile was not taken for a failure of the precompiled header and repeated without it.
    expect(compilerCalls(rec).filter(studentCompile)).toEqual([expect.arrayContaining(['-I'])]);
    await settled(sandbox);
  });

  // Reads what the suite's setup built, so it runs nothing itself. The walk maps each path below
  // the shared root to its permission bits in octal, and the comparison at the end names the paths
  // that differ.
  it('keeps what it built the user\'s own: every folder 0700, every file 0600', () => {
    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // The mask drops the file type bits and leaves the permissions, so a folder of mode 040700
        // becomes "700". `lstat` looks at the entry itself and does not follow a link.
        modes[path.relative(sharedRoot, file)] = (fs.lstatSync(file).mode & 0o777).toString(8);
        if (entry.isDirectory()) walk(file);
      }
    };
    walk(sharedRoot);
    const names = Object.keys(modes);
    // Without these two checks an empty folder would pass, because the expected modes are derived
    // from the same list of names.
    expect(names.some((name) => name.endsWith('stdc++.h.gch'))).toBe(true);
    expect(names.some((name) => name.endsWith('manifest.json'))).toBe(true);
    const dirs = new Set(names.filter((name) => fs.lstatSync(path.join(sharedRoot, name)).isDirectory()));
    expect(modes).toEqual(Object.fromEntries(names.map((name) => [name, dirs.has(name) ? '700' : '600'])));
  });

  it('keeps a program built against the precompiled header in the compile cache, with the headers it read', async () => {
    restoreRun = configureCRun({ cacheDir: () => path.join(sandbox.dir, 'cache') });
    const source = SUM('#include <bits/stdc++.h>\n');
    // The same source and input run twice, and both must print 3. One compile in total means that
    // the second run took its program from the cache.
    for (let i = 0; i < 2; i++) {
      expect(await handleCppRun(recordingPage().event, batch(source, '1 2'))).toEqual({ success: true, code: 0, stdout: '3\n' });
      await settled(sandbox);
    }
    const compiles = compilerCalls(rec);
    expect(compiles).toHaveLength(1);
    // `-MD` has the compiler write down the headers it read. With a precompiled header that list
    // would lack the headers inside it, and `-fpch-deps` adds them, so the cache can notice when
    // one of them changes.
    expect(compiles[0]).toEqual(expect.arrayContaining(['-I', '-MD', '-fpch-deps']));
  });

  it.each([
    ['a syntax error', '#include <bits/stdc++.h>\nint main(){ int x = ; }\n'],
    ['an error inside the library headers', '#include <bits/stdc++.h>\nstruct S {};\nint main(){ std::vector<S> v(2); std::sort(v.begin(), v.end()); }\n'],
    ['a warning and an error', '#include <iostream>\nint main(){ int unused; return "x"; }\n'],
  ])('shows %s exactly as the plain compile does', async (_label, source) => {
    // The same source is run twice, first against the precompiled header and then without it, and
    // what the caller and the page receive must agree.
    const accelerated = recordingPage();
    const withPch = await handleCppRun(accelerated.event, batch(source));
    await settled(sandbox);
    expect(rec.calls[0]).toContain('-I');

    restorePch();
    // A null root switches precompiled headers off for the second run. The earlier configuration
    // is undone first, and the new restore function takes its place so that the teardown undoes
    // the right one.
    restorePch = configurePrecompiledHeaders({ rootDir: () => null });
    const plain = recordingPage();
    const withoutPch = await handleCppRun(plain.event, batch(source));
    await settled(sandbox);

    // These two checks make sure that the compile did fail with a message. Two empty outputs would
    // also be equal and prove nothing.
    expect(withPch.code).toBe(1);
    expect(withPch.stderr).toContain('error');
    // The run names differ between the two runs, so a path such as /tmp/a/tovik_cpp_12.cpp is cut
    // down to tovik_cpp_N.cpp, folder included. The rest of the text has to match to the letter.
    expect(withoutRunNames(withPch.stderr)).toBe(withoutRunNames(withoutPch.stderr));
    // `stderr` was compared above and is blanked on both sides, so that the run names in it cannot
    // fail the comparison of the other fields.
    expect({ ...withPch, stderr: '' }).toEqual({ ...withoutPch, stderr: '' });
    // The channel stays as it is while its arguments become text, so an exit code of 1 is compared
    // as "1" on both sides.
    const normalise = (notices: Notice[]) => notices.map(([channel, ...args]) => [channel, ...args.map(withoutRunNames)]);
    expect(normalise(accelerated.notices)).toEqual(normalise(plain.notices));
  });

  // GCC can use one precompiled header in a compile, and it has to come before any other code. In
  // the first row that is iostream, with bits/stdc++.h read as usual after it. In the second row
  // the macro rules it out.
  it.each([
    ['<iostream> before bits/stdc++.h', '#include <iostream>\n#include <bits/stdc++.h>\n', 'iostream.gch'],
    ['a macro defined first', '#define LL long long\n#include <bits/stdc++.h>\n', null],
  ])('compiles a program with %s correctly', async (_label, head, used) => {
    const page = recordingPage();
    // The product, 9000000000000, does not fit in 32 bits, so the right output also shows that
    // `long long` still works in both rows.
    const reply = await handleCppRun(page.event, batch(`${head}using namespace std;\nint main(){ long long a, b; cin >> a >> b; cout << a * b << endl; }\n`, '3000000 3000000'));
    expect(reply).toEqual({ success: true, code: 0, stdout: '9000000000000\n' });
    // One compile means that the right result did not come from a failed attempt followed by a
    // plain one.
    expect(compilerCalls(rec)).toHaveLength(1);
    if (used) expect(rec.stderr[0]).toMatch(new RegExp(`^! .*${used.replace('.', '\\.')}$`, 'm'));
    else expect(rec.calls[0]).not.toContain('-I');
    await settled(sandbox);
  });
});

describe.skipIf(!hasGpp)('precompiled headers of a compiler that changes', () => {
  let sandbox: RunSandbox;
  let rec: Recorder;
  let root: string;
  let compiler: string;
  let log: string[];
  let restorePch: () => void;

  beforeEach(() => {
    log = captureHostLog();
    rec = recorder();
    sandbox = runSandbox({}, { spawn: rec.spawnProcess });
    installFakeShell(sandbox.dir);
    // The space and the Korean letters put every path of this suite's builds and compiles to the
    // test of being passed on as one unbroken argument.
    root = path.join(sandbox.dir, 'user data 사용자', 'precompiled-headers');
    // A compiler of its own, so that its identity can change under the host.
    compiler = writeScript(sandbox.dir, 'g++', `exec ${gppFile} "$@"`);
    // Both functions read their variable when called, so a test can assign `compiler` anew without
    // configuring again.
    restorePch = configurePrecompiledHeaders({ rootDir: () => root, findCompilerFile: () => compiler, idleDelayMs: 0 });
  });

  afterEach(async () => {
    restorePch();
    runRegistry.processManager?.killAllSync();
    sandbox.restore();
    fs.rmSync(sandbox.dir, { recursive: true, force: true });
  });

  // `<vector>` comes first, so it is the header that gets built, although the program needs
  // `<iostream>` as well.
  const VECTOR_SUM = '#include <vector>\n#include <iostream>\nint main(){ std::vector<int> v{1, 2, 3}; std::cout << v[0] + v[1] + v[2] << std::endl; }\n';

  // Brings the host to the state the tests start from: one compiler folder with `vector` built in
  // it. The program runs by a plain compile, since nothing is built yet, and the build follows in
  // the background. The folder's name is a key that the test does not know, so it is read from the
  // disk, which works because there is exactly one.
  async function buildVector(): Promise<string> {
    const built = nextBuild();
    const page = recordingPage();
    expect(await handleCppRun(page.event, batch(VECTOR_SUM))).toEqual({ success: true, code: 0, stdout: '6\n' });
    expect(rec.calls.at(-1)).not.toContain('-I');
    expect(await built).toMatchObject({ header: 'vector', ok: true });
    const folders = fs.readdirSync(root);
    expect(folders).toHaveLength(1);
    return path.join(root, folders[0]);
  }

  // Runs the program, insists on the right output and returns only the processes started since the
  // call. The first of them is the compile, so callers look at entry 0 for the `-I`.
  async function runVector(): Promise<string[]> {
    const page = recordingPage();
    const before = rec.calls.length;
    expect(await handleCppRun(page.event, batch(VECTOR_SUM))).toEqual({ success: true, code: 0, stdout: '6\n' });
    await settled(sandbox);
    // Joined as one line: an option is matched with the spaces around it (a random folder name may hold "-I").
    return rec.calls.slice(before).map((call) => call.join(' '));
  }

  it('builds anew for a changed compiler and drops what was built for the old one', async () => {
    const first = await buildVector();
    expect((await runVector())[0]).toContain(` -I ${first} `);

    const later = new Date(Date.now() + 5000);
    // The script's content stays the same and only its times move five seconds ahead. The
    // modification time is part of the compiler's key, so this is enough to make it another
    // compiler.
    fs.utimesSync(compiler, later, later);
    const built = nextBuild();
    expect((await runVector())[0]).not.toContain(' -I ');
    expect(await built).toMatchObject({ header: 'vector', ok: true });
    const folders = fs.readdirSync(root);
    // Still one folder, but under another name: the new compiler got its own, and the old
    // compiler's folder is gone.
    expect(folders).toHaveLength(1);
    expect(path.join(root, folders[0])).not.toBe(first);
    expect((await runVector())[0]).toContain(` -I ${path.join(root, folders[0])} `);
  }, 120000);

  it('ignores a damaged precompiled file and gives the same result', async () => {
    const dir = await buildVector();
    const gch = path.join(dir, 'vector.gch');
    const { size, mtimeMs } = fs.statSync(gch);

    // Same size and time as recorded: the compiler itself is handed a broken file.
    fs.writeFileSync(gch, Buffer.alloc(size, 0x5a));
    // `utimesSync` takes seconds while `mtimeMs` is in milliseconds. Writing the file changed its
    // time, and putting the old one back makes the recorded size and time match again.
    fs.utimesSync(gch, mtimeMs / 1000, mtimeMs / 1000);
    const calls = await runVector();
    // The `-I` shows that the broken file passed the host's check, and `runVector` has already
    // insisted on the output 6.
    expect(calls[0]).toContain(' -I ');

    // Another size: never handed to the compiler, and built again.
    fs.writeFileSync(gch, 'not a precompiled header');
    const rebuilt = nextBuild();
    expect((await runVector())[0]).not.toContain(' -I ');
    expect(await rebuilt).toMatchObject({ header: 'vector', ok: true });
    expect((await runVector())[0]).toContain(' -I ');
  }, 120000);

  it('keeps the folder within its bound by dropping the least recently used header', async () => {
    restorePch();
    // The bound is 30 MiB. At the sizes given below either header fits alone, but together they
    // come to about 35 MB, so finishing the second build forces one of them out.
    restorePch = configurePrecompiledHeaders({ rootDir: () => root, findCompilerFile: () => compiler, idleDelayMs: 0, maxBytes: 30 * 1024 * 1024 });
    const dir = await buildVector();
    const built = nextBuild();
    const page = recordingPage();
    expect(await handleCppRun(page.event, batch('#include <iostream>\nint main(){ std::cout << 1 << std::endl; }\n'))).toMatchObject({ code: 0 });
    expect(await built).toMatchObject({ header: 'iostream', ok: true });
    // <vector> (12 MB) was used before <iostream> (23 MB) was built: it goes.
    expect(fs.existsSync(path.join(dir, 'iostream.gch'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'vector.gch'))).toBe(false);
    const rebuilt = nextBuild();
    // The dropped header is treated like one that was never built: this run compiles plainly and
    // the build follows it.
    expect((await runVector())[0]).not.toContain(' -I ');
    expect(await rebuilt).toMatchObject({ header: 'vector', ok: true });
  }, 120000);

  it('builds a header again at the next start when a header it was built from has changed', async () => {
    const dir = await buildVector();
    const manifestFile = path.join(dir, 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    const inputs: Array<[string, number, number]> = manifest.headers.vector.inputs;
    // The header itself has to be among its recorded inputs, or a change to it could go unnoticed.
    expect(inputs.some(([file]) => path.basename(file) === 'vector')).toBe(true);
    // As if a library update had replaced one of them after the build.
    inputs[inputs.length - 1][2] -= 1000;
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    restorePch();
    // Configuring again plays the part of the next start, where the host has to go by the edited
    // manifest on the disk.
    restorePch = configurePrecompiledHeaders({ rootDir: () => root, findCompilerFile: () => compiler, idleDelayMs: 0 });
    const rebuilt = nextBuild();
    expect((await runVector())[0]).not.toContain(' -I ');
    expect(await rebuilt).toMatchObject({ header: 'vector', ok: true });
    expect((await runVector())[0]).toContain(' -I ');
  }, 120000);

  it('logs a failed build and does not try again before the host restarts', async () => {
    // `$*` joins the arguments, and `c++-header` occurs in those of a header build. Builds
    // therefore fail with a message, while the compiles of student programs go on to the real g++.
    compiler = writeScript(sandbox.dir, 'g++', `case "$*" in *c++-header*) echo "cannot write" >&2; exit 1;; esac\nexec ${gppFile} "$@"`);
    const failed = nextBuild();
    await runVector();
    expect(await failed).toMatchObject({ header: 'vector', ok: false });
    expect(log.some((line) => line.includes('[pch]') && line.includes('cannot write'))).toBe(true);
    await runVector();
    // The second run wanted the same header, yet no build is waiting: the failure is remembered.
    // Without that, each run would start another build bound to fail.
    expect(precompiledHeaderBuildPending()).toBe(false);
    expect(rec.calls.every((call) => !call.includes('-I'))).toBe(true);
  }, 120000);

  it('stops a build for a student compile and finishes it afterwards', async () => {
    // A list is used instead of `nextBuild` because the test also has to show that no record has
    // come yet.
    const builds: BuildRecord[] = [];
    const stop = onPrecompiledHeaderBuild((record) => builds.push(record));
    // A build that would take long: it is stopped by the next compile.
    compiler = writeScript(sandbox.dir, 'g++', `case "$*" in *c++-header*) sleep 1;; esac\nexec ${gppFile} "$@"`);
    (await beginStudentCompile('cpp', 'g++', VECTOR_SUM)).end();
    // No student program is compiled in this test, so the one process in the set must belong to
    // the build.
    await waitFor(() => hostState.activeCompilers.size === 1, { timeoutMs: 5000, what: 'the build to start' });
    // This await must last until the build's process has gone, since the next check is made
    // without any further waiting.
    const lease = await beginStudentCompile('cpp', 'g++', 'int main(){}');
    // The student's compile may start: the build's process has already gone.
    expect([...hostState.activeCompilers].every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
    await waitFor(() => hostState.activeCompilers.size === 0, { timeoutMs: 5000, what: 'the build to stop' });
    // A build that gives way to a student compile is only put off, so it reports neither success
    // nor failure. Ending the lease lets it run again, and its one record comes then.
    expect(builds).toEqual([]);
    lease.end();
    await waitFor(() => builds.length === 1, { timeoutMs: 15000, what: 'the build to finish' });
    stop();
    expect(builds[0]).toMatchObject({ header: 'vector', ok: true, overlapAtStart: 0, overlapAtEnd: 0 });
  }, 120000);
});

describe.skipIf(!hasGpp)('background builds and their files', () => {
  let sandbox: RunSandbox;
  let root: string;
  let compiler: string;
  // Empty at first because `configure` calls it before there is anything to undo.
  let restorePch: () => void = () => {};

  beforeEach(() => {
    captureHostLog();
    sandbox = runSandbox({});
    installFakeShell(sandbox.dir);
    root = path.join(sandbox.dir, 'precompiled-headers');
  });

  afterEach(() => {
    restorePch();
    runRegistry.processManager?.killAllSync();
    sandbox.restore();
    fs.rmSync(sandbox.dir, { recursive: true, force: true });
  });

  // Replaces the current configuration instead of adding to it, so a test can call it again to act
  // as a newly started host. Each test has to assign `compiler` before its first student compile.
  const configure = (overrides: Partial<PrecompiledHeaderDeps> = {}) => {
    restorePch();
    restorePch = configurePrecompiledHeaders({ rootDir: () => root, findCompilerFile: () => compiler, idleDelayMs: 0, ...overrides });
  };

  it('starts no build step once a student compile has begun, even between the two steps of a build', async () => {
    compiler = writeScript(sandbox.dir, 'g++', `exec ${gppFile} "$@"`);
    let lease: Promise<{ end: () => void }> | null = null;
    let held = false;
    const startsWhileHeld: string[] = [];
    configure();
    overrideSystem({
      spawn: (command, args, options) => {
        // Any process started while the student's compile is held counts, whatever its arguments,
        // so the failure message shows what was started.
        if (held) startsWhileHeld.push(args.join(' '));
        const child = spawn(command, args, options);
        // The student's compile begins just after the header was located, before the build proper.
        if (args.includes('-E') && !lease) {
          // `setImmediate` puts the student's compile behind the other handlers of this close
          // event, so the host has already learnt where the header is and would go on to the
          // second step. `held` is set first, so that a process started by the call itself is
          // noted too.
          child.once('close', () =>
            setImmediate(() => {
              held = true;
              lease = beginStudentCompile('cpp', 'g++', 'int main(){}');
            }),
          );
        }
        return child;
      },
    });
    const built = nextBuild();
    (await beginStudentCompile('cpp', 'g++', '#include <vector>\n')).end();
    await waitFor(() => lease !== null, { timeoutMs: 5000, what: 'the student compile to begin' });
    // Something that must not happen gives no event to wait for, so a wrongly started step is
    // given 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(startsWhileHeld).toEqual([]);
    // Cleared before the lease ends, because ending it allows the build to go on and its processes
    // are expected from then on.
    held = false;
    (await lease!).end();
    expect(await built).toMatchObject({ header: 'vector', ok: true, overlapAtStart: 0, overlapAtEnd: 0 });
  }, 120000);

  it('runs programs as usual when the user-data folder cannot be written', async () => {
    compiler = writeScript(sandbox.dir, 'g++', `exec ${gppFile} "$@"`);
    // A plain file stands where a folder is needed, so nothing can be created below it. Unlike
    // permission bits, this also stops a test that runs as root.
    const blocker = path.join(sandbox.dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    root = path.join(blocker, 'precompiled-headers');
    configure();
    const failed = nextBuild();
    const source = '#include <vector>\n#include <iostream>\nint main(){ std::vector<int> v{4, 5}; std::cout << v[0] * v[1] << std::endl; }\n';
    expect(await handleCppRun(recordingPage().event, batch(source))).toEqual({ success: true, code: 0, stdout: '20\n' });
    expect(await failed).toMatchObject({ header: 'vector', ok: false });
    // The second run repeats the first after the failed build: the program still prints 20, and no
    // new build is waiting.
    expect(await handleCppRun(recordingPage().event, batch(source))).toEqual({ success: true, code: 0, stdout: '20\n' });
    expect(precompiledHeaderBuildPending()).toBe(false);
    await settled(sandbox);
  }, 120000);

  it('runs a build at low priority, and the quit leaves none of its processes', async () => {
    const marker = `pch-quit-${process.pid}-${Date.now()}`;
    // Child processes inherit the environment, so the marker finds the build's shell as well as
    // the `sleep` it started. The process id and the time keep it distinct from other test runs.
    process.env.TOVIK_PCH_TEST_MARKER = marker;
    try {
      compiler = writeScript(sandbox.dir, 'g++', `case "$*" in *c++-header*) sleep 30;; esac\nexec ${gppFile} "$@"`);
      configure();
      (await beginStudentCompile('cpp', 'g++', '#include <vector>\n')).end();
      let pids: number[] = [];
      // The assignment inside the condition keeps the list that ended the wait. It is not empty,
      // so the loop below does check something.
      await waitFor(() => (pids = markedProcesses('TOVIK_PCH_TEST_MARKER', marker)).length > 0, { timeoutMs: 10000, what: 'the build to start' });
      for (const pid of pids) {
        // Field 19 of /proc/<pid>/stat is the nice value.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The program name in field 2 stands in parentheses and may contain spaces, so the split
        // starts two characters after the last `)`. That makes field 3 entry 0 and field 19 entry
        // 16. A value above 0 means lower priority than usual.
        expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])).toBeGreaterThan(0);
      }
      const ended = nextBuild();
      terminateAllChildProcessesSync();
      expect(await ended).toMatchObject({ header: 'vector', ok: false });
      await waitFor(() => markedProcesses('TOVIK_PCH_TEST_MARKER', marker).length === 0, { timeoutMs: 5000, what: 'the build to end' });
    } finally {
      // The environment belongs to the whole test process, so the marker is removed even when an
      // assertion fails, or later children would carry it too.
      delete process.env.TOVIK_PCH_TEST_MARKER;
    }
  }, 120000);

  it('builds again later when the page going away stopped a build, which is no failure', async () => {
    const once = path.join(sandbox.dir, 'slow-once');
    // The first header build leaves the file `once` behind and then hangs for 30 seconds; later
    // ones find the file and go straight to g++. The file also tells the test that the first build
    // is under way.
    compiler = writeScript(sandbox.dir, 'g++', `case "$*" in *c++-header*) if [ ! -e '${once}' ]; then : > '${once}'; sleep 30; fi;; esac\nexec ${gppFile} "$@"`);
    configure();
    (await beginStudentCompile('cpp', 'g++', '#include <vector>\n')).end();
    await waitFor(() => fs.existsSync(once), { timeoutMs: 10000, what: 'the build to start' });
    const stopped = nextBuild();
    stopPageRuns();
    // The record says `ok: false`, as it does after a compiler error, yet the next compile must
    // bring a new build. A real failure is not tried again, so the host has to tell the two apart.
    expect(await stopped).toMatchObject({ header: 'vector', ok: false });
    const built = nextBuild();
    (await beginStudentCompile('cpp', 'g++', '#include <vector>\n')).end();
    expect(await built).toMatchObject({ header: 'vector', ok: true });
  }, 120000);

  it("keeps the build's own and the compiler's temporary files in a folder that goes with the build, and sweeps those a dead host left", async () => {
    const tmpLog = path.join(sandbox.dir, 'tmpdirs.txt');
    compiler = writeScript(sandbox.dir, 'g++', `case "$*" in *c++-header*) echo "$TMPDIR" >> '${tmpLog}';; esac\nexec ${gppFile} "$@"`);
    configure();
    const built = nextBuild();
    (await beginStudentCompile('cpp', 'g++', '#include <vector>\n')).end();
    expect(await built).toMatchObject({ header: 'vector', ok: true });
    const [dir] = fs.readdirSync(root).map((name) => path.join(root, name));
    const tempDir = fs.readFileSync(tmpLog, 'utf8').trim();
    // The compiler's temporary folder lies directly inside the compiler's own folder, so what a
    // killed build leaves there can be found and swept later.
    expect(path.dirname(tempDir)).toBe(dir);
    expect(fs.existsSync(tempDir)).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.partial-'))).toEqual([]);

    // What a host that was quit mid-build left behind; a live host's work stays.
    const deadPid = spawnSync('true').pid;
    // Both kinds of leftovers are covered, a folder with a file in it and a single file. The
    // number after `.partial-` is the process id that tells whose work it was.
    const abandoned = [path.join(dir, `.partial-${deadPid}-0a0b0c`), path.join(dir, `.partial-${deadPid}-0d0e0f.json`)];
    fs.mkdirSync(abandoned[0]);
    fs.writeFileSync(path.join(abandoned[0], 'header.gch'), 'half written');
    fs.writeFileSync(abandoned[1], '{');
    // The parent of the test process is certainly alive and is not this process, so its folder
    // must be left alone.
    const live = path.join(dir, `.partial-${process.ppid}-111111`);
    fs.mkdirSync(live);
    // Configured again as a new host would be. The header is already built, so the sweep has to
    // come with the next student compile and not with a new build.
    configure();
    (await beginStudentCompile('cpp', 'g++', '#include <vector>\n')).end();
    await waitFor(() => abandoned.every((file) => !fs.existsSync(file)), { timeoutMs: 5000, what: 'the abandoned files to go' });
    expect(fs.existsSync(live)).toBe(true);
  }, 120000);
});

describe.skipIf(!hasGpp)('precompiled headers on Windows', () => {
  it("uses MinGW's own bits/stdc++.h, built under a user-data folder with spaces and Korean letters", async () => {
    captureHostLog();
    const rec = recorder();
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pch-win-'));
    // A stand-in MinGW g++.exe with an include folder and a bits/stdc++.h of its own.
    const mingw = path.join(base, 'MinGW 컴파일러', 'mingw64');
    const include = path.join(mingw, 'include', 'c++', 'x86_64-w64-mingw32');
    fs.mkdirSync(path.join(include, 'bits'), { recursive: true });
    fs.mkdirSync(path.join(mingw, 'bin'));
    // The function exists in this header alone, so the program compiles only if this header was
    // read, and its 15 shows in the output: 15 + 1 = 16, then 15 + 2 = 17.
    fs.writeFileSync(path.join(include, 'bits', 'stdc++.h'), '#include <iostream>\ninline int mingwOwnHeader() { return 15; }\n');
    // `-isystem` has the folder searched before the compiler's standard ones, so this
    // bits/stdc++.h is found ahead of the real one.
    const gppExe = writeScript(path.join(mingw, 'bin'), 'g++.exe', `exec ${gppFile} -isystem "${include}" "$@"`);
    const userData = path.join(base, 'Users', '김 철수', 'AppData', 'Roaming', 'Tovik');
    const sandbox = runSandbox({ getGppPath: () => gppExe, checkCompilerInstalled: () => true }, { platform: 'win32', spawn: rec.spawnProcess });
    installFakeShell(userData);
    // The root comes from the host's own function here, and the compiler lookup is not replaced,
    // so both work as they do outside the tests.
    const restorePch = configurePrecompiledHeaders({ rootDir: precompiledHeaderRoot, idleDelayMs: 0 });
    try {
      const source = '#include <bits/stdc++.h>\nint main(){ int n; std::cin >> n; std::cout << mingwOwnHeader() + n << std::endl; }\n';
      const built = nextBuild();
      const first = await handleCppRun(recordingPage().event, batch(source, '1'));
      expect(first).toEqual({ success: true, code: 0, stdout: '16\n' });
      expect(await built).toMatchObject({ header: 'bits/stdc++.h', ok: true });
      // The compile of the program has `-x none`, and calls with `-x c` are left out too. What
      // remains are the two steps of the build: preprocess an include from standard input to
      // locate the header, then precompile the file that was found.
      const buildCalls = rec.calls.filter((call) => call.includes('-x') && !call.includes('c') && !call.includes('none'));
      expect(buildCalls[0]).toEqual([gppExe, '-x', 'c++', '-E', '-']);
      expect(buildCalls[1].slice(0, 5)).toEqual([gppExe, '-x', 'c++-header', path.join(include, 'bits', 'stdc++.h'), '-o']);

      const second = await handleCppRun(recordingPage().event, batch(source, '2'));
      expect(second).toEqual({ success: true, code: 0, stdout: '17\n' });
      // The index is kept, not just the call, because the same index leads to what that compile
      // printed.
      const index = rec.calls.findLastIndex((c) => c.includes('-I'));
      const call = rec.calls[index];
      const dir = call[call.indexOf('-I') + 1];
      expect(path.dirname(dir)).toBe(path.join(userData, 'precompiled-headers'));
      // MinGW links the object that makes standard output unbuffered there, after the program's name
      expect(call.slice(-4)).toEqual([expect.stringMatching(/tovik_cpp_\d+\.exe$/), '-x', 'none', expect.stringMatching(/tovik-stdout-by-line-\w+\.o$/)]);
      expect(rec.stderr[index]).toContain(`! ${path.join(dir, 'bits', 'stdc++.h.gch')}`);
      await settled(sandbox);
    } finally {
      restorePch();
      runRegistry.processManager?.killAllSync();
      sandbox.restore();
      // The compiler and the user data lie in `base`, outside the sandbox folder, so the two are
      // removed separately.
      fs.rmSync(base, { recursive: true, force: true });
      fs.rmSync(sandbox.dir, { recursive: true, force: true });
    }
  }, 120000);
});

describe.skipIf(!hasGpp)('C runs', () => {
  it('never use a precompiled header', async () => {
    captureHostLog();
    const sandbox = runSandbox();
    installFakeShell(sandbox.dir);
    // A usable folder is configured, so the absence of `-I` and of a waiting build comes from the
    // language and not from headers being switched off.
    const restore = configurePrecompiledHeaders({ rootDir: () => path.join(sandbox.dir, 'pch'), idleDelayMs: 0 });
    try {
      const page = recordingPage();
      expect(await handleCRun(page.event, batch('#include <stdio.h>\nint main(void){ puts("c"); return 0; }\n'))).toEqual({ code: 0, stdout: 'c\n' });
      expect(precompiledHeaderBuildPending()).toBe(false);
      expect(sandbox.spawned.every((call) => !call.includes('-I'))).toBe(true);
      await settled(sandbox);
    } finally {
      restore();
      sandbox.restore();
      fs.rmSync(sandbox.dir, { recursive: true, force: true });
    }
  });
});
