// The Electron entry bundle, loaded by plain Node with a stand-in for the electron module:
// it must hand the real module's shape to the host and wire every channel.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BLOCKING_REQUESTS, MESSAGES, REQUESTS } from '../core/channels';
import { ENGINE_SWITCHES } from '../host/switches';

const root = path.resolve(__dirname, '..');

describe('the Electron entry', () => {
  it('applies the switches and answers exactly the channel table, all through the sender check', () => {
    // the stand-in's default paths lie under the temporary folder: a private one, removed after
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-entry-'));
    let output: string;
    try {
      output = execFileSync(process.execPath, ['-r', path.join(root, 'test/fixtures/electron-stub/register.cjs'), path.join(root, 'dist/electron-main.js')], {
        cwd: root,
        env: { ...process.env, TOVIK_USER_DATA_DIR: '', TMPDIR: temp },
        encoding: 'utf8',
        timeout: 20000,
      });
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
    const record = JSON.parse(output.trim().split('\n').at(-1)!);
    expect(record.hardwareAccelerationOff).toBe(true);
    expect(record.switches).toEqual(ENGINE_SWITCHES.map(([name, value]) => (value === undefined ? name : `${name}=${value}`)));
    expect([...record.handles].sort()).toEqual(Object.values(REQUESTS).sort());
    const expectedListeners = [
      ...Object.values(BLOCKING_REQUESTS),
      MESSAGES.modeChosen,
      MESSAGES.pythonInput,
      MESSAGES.cInput,
      MESSAGES.cppInput,
    ];
    expect([...new Set(record.listeners)].sort()).toEqual(expectedListeners.sort());
    expect(record.paths.userData.endsWith(`${path.sep}Tovik`)).toBe(true);
  });
});
