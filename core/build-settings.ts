// Values fixed at build time. Release builds replace them; nothing else in the code spells them.

/** The production origin of the web front-end (HTTPS, no path, no trailing slash). */
export const PROD_WEB_URL: string = process.env.TOVIK_BUILD_PROD_WEB_URL || 'https://tovik.example';

/** Host part of the MinGW archive's address: the release host answers with a redirect to the file. */
export const MINGW_DOWNLOAD_HOST: string = process.env.TOVIK_BUILD_MINGW_HOST || 'https://mingw.tovik.example';

/** Path of the MinGW archive on the release host. */
export const MINGW_DOWNLOAD_PATH =
  '/releases/download/15.1.0-rt_v12-rev0/x86_64-15.1.0-release-win32-seh-ucrt-rt_v12-rev0.7z';

/**
 * SHA-256 of the MinGW archive above, checked before it is unpacked and run.
 * Release builds pin the real value; an empty pin refuses every archive.
 */
export const MINGW_ARCHIVE_SHA256: string = process.env.TOVIK_BUILD_MINGW_SHA256 || '';

/** The official Python download server (HTTPS, no trailing slash). */
export const PYTHON_DOWNLOAD_HOST: string = process.env.TOVIK_BUILD_PYTHON_HOST || 'https://www.python.org';

/**
 * SHA-256 of the Python Windows installer, checked before it is run with or without
 * administrator rights. Release builds pin the real value; an empty pin refuses every installer.
 */
export const PYTHON_INSTALLER_SHA256: string = process.env.TOVIK_BUILD_PYTHON_SHA256 || '';

/**
 * The release feed of automatic updates (a generic feed: latest.yml and the installers beside it).
 * Written into the installed app's app-update.yml by the release build.
 */
export const UPDATE_FEED_URL: string = process.env.TOVIK_BUILD_UPDATE_FEED_URL || 'https://updates.tovik.example/desktop/';

/**
 * The publisher of the Windows installers, as in their code-signing certificate's subject
 * (a full distinguished name, "CN=..., O=..., C=..."). The update service installs only an
 * installer whose signature verifies for this name; a Windows release is not built without it.
 */
export const WINDOWS_PUBLISHER_NAME: string = process.env.TOVIK_BUILD_WIN_PUBLISHER_NAME || '';

/**
 * The most resident memory a run's whole process tree may hold, in bytes; on a computer with
 * less than twice this much, half its memory is the bound instead.
 */
export const RUN_MEMORY_LIMIT_CAP_BYTES: number = Number(process.env.TOVIK_BUILD_RUN_MEMORY_CAP_BYTES) || 2 * 1024 * 1024 * 1024;
