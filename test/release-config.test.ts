// The release configuration handed to electron-builder by `npm run dist`.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UPDATE_FEED_URL, WINDOWS_PUBLISHER_NAME } from '../core/build-settings';
// @ts-expect-error plain JavaScript module without types
import { PYTHON_INSTALLER_FILE, releaseConfig, windowsReleaseProblems } from '../scripts/release-config.mjs';

const ROOT = path.resolve(__dirname, '..');
const PUBLISHER = 'CN=Tovik Inc., O=Tovik Inc., L=Seoul, C=KR';

describe('the release configuration', () => {
  // Shared by the tests below, which only read it. Tests that need another feed or publisher build
  // their own configuration.
  const config = releaseConfig({ updateFeedUrl: 'https://updates.tovik.example/desktop/', windowsPublisherName: PUBLISHER });

  it('builds a per-user NSIS installer that ships the Python installer and 7za.exe in the application folder', () => {
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    expect(config.win.files).toEqual(['resources/7za.exe', 'build/resources/nsis/python-3.13.17-amd64.exe']);
    // plain files, so that both can be run from there; the default build-resources folder would be left out
    expect(config.asar).toBe(false);
    expect(config.directories.buildResources).not.toBe('build');
  });

  it('builds a dmg and a zip for macOS and an AppImage for Linux, with icons that exist', () => {
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['AppImage']);
    // The icon paths are relative to the project root, so they are resolved against it before the
    // files are looked up on disk.
    for (const icon of [config.win.icon, config.mac.icon, config.linux.icon]) expect(fs.existsSync(path.join(ROOT, icon))).toBe(true);
    expect(config.mac.icon).toMatch(/\.icns$/);
  });

  it('publishes to the generic feed of the build settings and verifies update installers against the publisher', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://updates.tovik.example/desktop/' }]);
    // The publisher is expected as a one-element list holding the whole name; the commas inside it
    // must not split it into several entries.
    expect(config.win).toMatchObject({ verifyUpdateCodeSignature: true, forceCodeSigning: true, signtoolOptions: { publisherName: [PUBLISHER] } });
    // These are the real build settings, not the sample values above. The feed must be https,
    // while the publisher may be any string, including an empty one.
    expect(UPDATE_FEED_URL).toMatch(/^https:\/\//);
    expect(typeof WINDOWS_PUBLISHER_NAME).toBe('string');
  });

  it('puts the installers in a folder named after the version, and packs what the Electron entry loads', () => {
    // Single quotes on purpose: ${version} has to reach electron-builder literally, which fills it
    // in. In a template literal JavaScript would try to evaluate it here.
    expect(config.directories.output).toBe('release/${version}');
    // arrayContaining accepts further entries and any order, so adding files does not break this
    // check, but dropping one of these does.
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/electron-main.js', 'dist/preload/**/*', 'pages/**/*', 'img/**/*']));
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    expect(pkg.main).toBe('dist/electron-main.js');
    expect(pkg.scripts.dist).toBe('node scripts/dist.mjs');
    // The packaging tool must stay out of both dependency lists.
    expect(Object.keys(pkg.dependencies)).not.toContain('electron-builder');
    expect(Object.keys(pkg.devDependencies)).not.toContain('electron-builder');
  });

  // Plain http is accepted for the local machine alone, and the host must match exactly:
  // localhost.other.example merely starts with the right name. An empty address is refused as
  // well.
  it.each([
    ['http://updates.tovik.example/'],
    [''],
    ['file:///srv/feed/'],
    // a user part before the host: the address goes to other.example
    ['http://localhost:80@other.example/feed/'],
    ['http://127.0.0.1@other.example/feed/'],
    ['http://localhost.other.example/feed/'],
  ])('refuses the update feed %j', (feed) => {
    expect(() => releaseConfig({ updateFeedUrl: feed, windowsPublisherName: PUBLISHER })).toThrow(/update feed must be an https address/);
  });

  // The accepted address is published unchanged, with its port and trailing slash.
  it.each([['http://localhost:8080/feed/'], ['http://127.0.0.1/feed/'], ['https://updates.tovik.example/desktop/']])('takes the update feed %j', (feed) => {
    expect(releaseConfig({ updateFeedUrl: feed, windowsPublisherName: PUBLISHER }).publish).toEqual([{ provider: 'generic', url: feed }]);
  });

  it('names what keeps a Windows release from being built', () => {
    // Two spaces count as no publisher name, so the value is trimmed before it is judged.
    const unsigned = releaseConfig({ updateFeedUrl: 'https://updates.tovik.example/', windowsPublisherName: '  ' });
    // The second argument answers whether a file exists, so the result does not depend on this
    // machine's disk. All problems are reported together and in this order, not just the first.
    expect(windowsReleaseProblems(unsigned, () => false)).toEqual([
      'TOVIK_BUILD_WIN_PUBLISHER_NAME is not set: updates could not check the installer signature',
      'missing resources/7za.exe',
      `missing ${PYTHON_INSTALLER_FILE}`,
    ]);
    expect(windowsReleaseProblems(config, () => true)).toEqual([]);
  });
});
