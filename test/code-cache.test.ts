// The browser driver's code cache: a package loaded through it in a fresh Node process, as the
// Chromium shell's entry loads playwright-core. What is asserted is that a cache never stands in
// for changed code (V8 itself checks little more than the source's length) and that a cache V8
// refuses costs nothing but the compile.
import { execFileSync } from 'node:child_process';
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
function load(): string {
  return execFileSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), loader, cacheDir], {
    env: { ...process.env, NODE_PATH: modules },
  })
    .toString()
    .trim();
}

function writeDriver(answer: string): void {
  fs.writeFileSync(path.join(modules, 'fixture-driver', 'index.js'), `module.exports = function () { return '${answer}'; };\n`);
}

const caches = () => fs.readdirSync(cacheDir).filter((name) => name.endsWith('.bin'));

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
});
