// The pieces of the Chromium shell's app windows that need no display: where a window goes,
// the profile's translation setting, and the hand-over starts of the browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppWindowRequests, disableTranslatePrompt, placeholderUrl, windowPlacement } from '../chromium-shell/app-windows';
import { isAlive } from './support/processes';
import { waitFor } from './support/wait';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-app-windows-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('app windows', () => {
  const screen = { left: 0, top: 24, width: 1600, height: 976 };
  it.each([
    [{ width: 1200, height: 800 }, { left: 200, top: 112, width: 1200, height: 800 }],
    [{ width: 340, height: 400, x: 10, y: 20 }, { left: 10, top: 20, width: 340, height: 400 }],
    // Only x: still centred, as Electron does without both.
    [{ width: 440, height: 200, x: 10 }, { left: 580, top: 412, width: 440, height: 200 }],
    [{}, { left: 400, top: 212, width: 800, height: 600 }],
    [{ width: 2000, height: 1200 }, { left: 0, top: 24, width: 2000, height: 1200 }],
  ])('options %j go to %j', (options, expected) => {
    expect(windowPlacement(options, screen)).toEqual(expected);
  });

  it('carries the title and the token in a blank first document, escaped', () => {
    const url = placeholderUrl('tovik-window-abc', 'The Tovik <설치> & "x"');
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).toBe('<!doctype html><title>The Tovik &lt;설치&gt; &amp; &quot;x&quot;</title><!--tovik-window-abc-->');
  });

  it('turns the translation prompt off and keeps the rest of the profile, also from a broken file', () => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const file = path.join(profile, 'Default', 'Preferences');
    fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['ko'] }, intl: { accept_languages: 'ko-KR' } }));
    disableTranslatePrompt(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false, blocked_languages: ['ko'] }, intl: { accept_languages: 'ko-KR' } });
    fs.writeFileSync(file, '{broken');
    disableTranslatePrompt(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false } });
    const fresh = path.join(dir, 'fresh');
    disableTranslatePrompt(fresh);
    expect(JSON.parse(fs.readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it('ends a hand-over start that stays (no browser took it) at its limit, and all of them when the shell closes', async () => {
    // A stand-in browser that never hands over: it writes its pid and stays (far past the limit).
    const stayer = path.join(dir, 'stays.sh');
    fs.writeFileSync(stayer, `#!/bin/sh\necho $$ >> "${path.join(dir, 'pids')}"\nexec sleep 120\n`, { mode: 0o755 });
    // only whole lines: a read may meet a line the stand-in is still writing
    const pids = () => (fs.existsSync(path.join(dir, 'pids')) ? fs.readFileSync(path.join(dir, 'pids'), 'utf8').split('\n').slice(0, -1).map(Number) : []);
    const limit = 5000;
    const limited = new AppWindowRequests({ executablePath: stayer, profileDir: path.join(dir, 'p') }, limit);
    const openedAt = Date.now();
    limited.open('tovik-window-1', '');
    expect(await waitFor(() => pids().length === 1, { timeoutMs: 20_000 })).toBe(true);
    const [first] = pids();
    // ended by the limit: not before it, and long before it would have ended by itself
    expect(await waitFor(() => !isAlive(first), { timeoutMs: 60_000 })).toBe(true);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(limit);

    const unlimited = new AppWindowRequests({ executablePath: stayer, profileDir: path.join(dir, 'p') }, 60_000);
    unlimited.open('tovik-window-2', '');
    unlimited.open('tovik-window-3', '');
    expect(await waitFor(() => pids().length === 3, { timeoutMs: 20_000 })).toBe(true);
    unlimited.stopAll();
    expect(await waitFor(() => pids().every((pid) => !isAlive(pid)), { timeoutMs: 10_000 })).toBe(true);
  }, 120_000);
});
