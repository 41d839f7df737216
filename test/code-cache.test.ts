// The browser driver's code cache: a package loaded through it in a fresh Node process, as the
// Chromium shell's entry loads playwright-core. What is asserted is that a cache never stands in
// for changed code (V8 itself checks little more than the source's length) and that a cache V8
// refuses costs nothing but the compile.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-code-cache-'));
const modules = path.join(work, 'node_modules');
const cacheDir = path.join(work, 'user-data', 'shell-code-cache');
const loader = path.join(work, 'load.ts');
fs.mkdirSync(path.join(modules, 'fixture-driver'), { recursive: true });
fs.mkdirSync(path.dirname(cacheDir));
fs.writeFileSync(path.join(modules, 'fixture-driver', 'package.json'), '{"name":"fixture-driver","version":"1.0.0","main":"index.js"}');
fs.writeFileSync(
  loader,
  `import { requireWithCodeCache } from ${JSON.stringify(path.join(root, 'chromium-shell', 'code-cache'))};\n` +
    `console.log(requireWithCodeCache<() => string>('fixture-driver', process.argv[2])());\n`,
);

/** A fresh process loads the package through the cache (written at its exit) and calls it. */
function load(dir: string = cacheDir): string {
  return execFileSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), loader, dir], {
    env: { ...process.env, NODE_PATH: modules },
    // a start that waits on what is in a cache file's place fails here instead of hanging
    timeout: 20000,
  })
    .toString()
    .trim();
}

function writeDriver(answer: string): void {
  fs.writeFileSync(path.join(modules, 'fixture-driver', 'index.js'), `module.exports = function () { return '${answer}'; };\n`);
}

const caches = () => fs.readdirSync(cacheDir).filter((name) => name.endsWith('.bin'));
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/** Whether the file holds a cache whose leading digest matches its data. */
const sealedWell = (file: string) => {
  const bytes = fs.readFileSync(file);
  return bytes.length > 32 && createHash('sha256').update(bytes.subarray(32)).digest().equals(bytes.subarray(0, 32));
};

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the browser driver’s code cache', () => {
  it('is written private to the user, never replaces changed code, and survives data V8 refuses', () => {
    writeDriver('A1');
    expect(load()).toBe('A1');
    const [first] = caches();
    expect(fs.statSync(path.join(cacheDir, first)).mode & 0o777).toBe(0o600);
    expect(load()).toBe('A1');

    // Same length, new text: the old code must not come back from the cache, and its cache goes.
    writeDriver('B2');
    expect(load()).toBe('B2');
    expect(caches()).not.toContain(first);
    expect(caches()).toHaveLength(1);

    fs.writeFileSync(path.join(cacheDir, caches()[0]), 'not a code cache');
    expect(load()).toBe('B2');
  });

  it('a cache file with flipped bytes is dropped and written anew', () => {
    writeDriver('C3');
    expect(load()).toBe('C3');
    const file = path.join(cacheDir, caches()[0]);
    expect(sealedWell(file)).toBe(true);
    const bytes = fs.readFileSync(file);
    for (let i = 40; i < bytes.length; i += 7) bytes[i] ^= 0xff;
    fs.writeFileSync(file, bytes);
    expect(load()).toBe('C3');
    expect(sealedWell(file)).toBe(true);
  });

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a file of the user\'s', (file: string) => fs.symlinkSync(path.join(work, 'users-file'), file)],
  ])('%s in a cache file\'s place holds no start, is left unread and is replaced', (_name, plant) => {
    fs.writeFileSync(path.join(work, 'users-file'), 'mine');
    writeDriver('D4');
    expect(load()).toBe('D4');
    const file = path.join(cacheDir, caches()[0]);
    fs.rmSync(file);
    plant(file);
    expect(load()).toBe('D4');
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(sealedWell(file)).toBe(true);
    expect(fs.readFileSync(path.join(work, 'users-file'), 'utf8')).toBe('mine');
  });

  it('removes partial files of writers that are gone, only names it writes, and keeps modes private', () => {
    writeDriver('E5');
    const dead = spawnSync('true').pid!;
    const name = (pid: number) => `${'c'.repeat(32)}.bin.${pid}.abcdef01.tmp`;
    fs.chmodSync(cacheDir, 0o755);
    for (const left of [name(dead), name(process.pid), 'holiday-photo.bin', 'notes.tmp']) fs.writeFileSync(path.join(cacheDir, left), 'x');
    // a changed driver: its cache is written at the exit, and the folder tidied
    expect(load()).toBe('E5');
    const names = fs.readdirSync(cacheDir);
    expect(names).not.toContain(name(dead));
    expect(names).toEqual(expect.arrayContaining([name(process.pid), 'holiday-photo.bin', 'notes.tmp']));
    expect(modeOf(cacheDir)).toBe(0o700);
    const file = path.join(cacheDir, caches().find((n) => /^[0-9a-f]{32}\.bin$/.test(n))!);
    fs.chmodSync(file, 0o644);
    expect(load()).toBe('E5');
    expect(modeOf(file)).toBe(0o600);
  });

  it('a link to a folder of the user\'s in the cache folder\'s place is neither read, written nor pruned', () => {
    const photos = path.join(work, 'photos');
    fs.mkdirSync(photos);
    const theirs = ['holiday-photo.bin', 'keep-me.bin', `${'d'.repeat(32)}.bin`];
    for (const name of theirs) fs.writeFileSync(path.join(photos, name), 'mine');
    const linked = path.join(work, 'user-data', 'linked-cache');
    fs.symlinkSync(photos, linked);
    writeDriver('F6');
    expect(load(linked)).toBe('F6');
    expect(load(linked)).toBe('F6');
    expect(fs.readdirSync(photos).sort()).toEqual([...theirs].sort());
  });

  it.skipIf(process.getuid?.() !== 0)('a cache folder of another user is neither read nor written', () => {
    const theirs = path.join(work, 'user-data', 'their-cache');
    fs.mkdirSync(theirs, { mode: 0o755 });
    fs.chownSync(theirs, 12345, 12345);
    writeDriver('G7');
    expect(load(theirs)).toBe('G7');
    expect(fs.readdirSync(theirs)).toEqual([]);
    expect(modeOf(theirs)).toBe(0o755);
  });
});
