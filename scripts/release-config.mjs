// The electron-builder configuration of a release, made from the build settings.
// `npm run dist` writes it out and hands it to electron-builder.

/** electron-builder is run through npx at this version; it is not a dependency of the app. */
export const ELECTRON_BUILDER_VERSION = '26.18.1';

/** The Python installer the app runs itself on Windows (the application-folder installer). */
export const PYTHON_INSTALLER_FILE = 'build/resources/nsis/python-3.13.17-amd64.exe';

/** Where the installers go: a folder named after the version. */
export const RELEASE_OUTPUT = 'release/${version}';

/** Plain HTTP only to this machine itself (a feed served for trying an update out). */
const LOOPBACK_FEED_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * An https feed, or an http one on this machine. The host is the parsed address's, so that a
 * user part ("http://localhost:80@other.example/") cannot pass for it.
 * @param {string} feed
 */
export function isAllowedFeed(feed) {
  let url;
  try {
    url = new URL(feed);
  } catch {
    return false;
  }
  // written out as it was always required: the scheme in lower case, then "//"
  if (!/^https?:\/\//.test(feed)) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_FEED_HOSTS.includes(url.hostname);
}

/**
 * @param {{ updateFeedUrl: string, windowsPublisherName: string }} settings
 * @returns {Record<string, unknown>}
 */
export function releaseConfig(settings) {
  const feed = String(settings.updateFeedUrl ?? '');
  if (!isAllowedFeed(feed)) {
    throw new Error(`the update feed must be an https address (TOVIK_BUILD_UPDATE_FEED_URL): ${JSON.stringify(feed)}`);
  }
  const publisherName = String(settings.windowsPublisherName ?? '').trim();
  return {
    appId: 'com.tovik.desktop',
    productName: 'Tovik',
    executableName: 'Tovik',
    directories: {
      output: RELEASE_OUTPUT,
      // the default build-resources folder ("build") would be left out of the app, and the
      // Python installer must be inside it at build/resources/nsis/
      buildResources: 'build-resources',
    },
    // Plain files: the Python installer and 7za.exe are run from the application folder.
    asar: false,
    npmRebuild: false,
    files: ['package.json', 'dist/electron-main.js', 'dist/preload/**/*', 'pages/**/*', 'img/**/*'],
    publish: [{ provider: 'generic', url: feed }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'img/tovik_logo.ico',
      files: ['resources/7za.exe', PYTHON_INSTALLER_FILE],
      // An update installer runs only when its signature verifies for this publisher.
      verifyUpdateCodeSignature: true,
      forceCodeSigning: true,
      signtoolOptions: { publisherName: publisherName ? [publisherName] : undefined },
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: 'Tovik',
      artifactName: 'Tovik-Setup-${version}.${ext}',
    },
    mac: {
      target: ['dmg', 'zip'],
      icon: 'img/tovik_logo.icns',
      category: 'public.app-category.education',
    },
    dmg: { artifactName: 'Tovik-${version}.${ext}' },
    linux: {
      target: ['AppImage'],
      icon: 'img/tovik_logo.png',
      category: 'Education',
    },
  };
}

/**
 * What stops a Windows release from being built: no publisher to verify updates against, or the
 * installers it ships are missing. Empty when it may be built.
 * @param {Record<string, any>} config
 * @param {(file: string) => boolean} exists
 */
export function windowsReleaseProblems(config, exists) {
  const problems = [];
  const names = config.win?.signtoolOptions?.publisherName;
  if (!Array.isArray(names) || names.length === 0) {
    problems.push('TOVIK_BUILD_WIN_PUBLISHER_NAME is not set: updates could not check the installer signature');
  }
  for (const file of config.win?.files ?? []) if (!exists(file)) problems.push(`missing ${file}`);
  return problems;
}
