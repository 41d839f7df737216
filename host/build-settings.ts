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
