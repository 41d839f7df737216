// Chromium's network error names and codes, for did-fail-load and loadURL rejections.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/**
 * The two fields need not be a pair from the table: an unlisted name is kept as the description
 * beside the general code -2.
 */
export interface NavigationFailure {
  errorCode: number;
  errorDescription: string;
}

/** Reads a failure text ("net::ERR_CONNECTION_REFUSED at http://...", launcher messages) into code and name. */
export function parseNavigationFailure(text: string): NavigationFailure {
  // Tested before the phrases below, so an explicit name wins over any wording around it. The
  // first name in the text counts: "net::ERR_CONNECTION_REFUSED at ..." gives
  // ERR_CONNECTION_REFUSED and -102.
  const match = /\b(?:net::)?(ERR_[A-Z0-9_]+)\b/.exec(text);
  if (match) {
    const name = match[1];
    return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
  }
  // Wordings that carry no ERR_ name. They are matched in any letter case and count as an abort,
  // -3, instead of falling through to the general failure at the end.
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(text)) {
    return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
  }
  if (/invalid url/i.test(text)) return { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
  return { errorCode: -2, errorDescription: 'ERR_FAILED' };
}

/** The error loadURL rejects with, shaped like Electron's. */
export function loadFailureError(failure: NavigationFailure, url: string): Error {
  // The names cross over here: the text goes into `code` and the number into `errno`. A timeout
  // reads "ERR_TIMED_OUT (-7) loading '...'", with code 'ERR_TIMED_OUT' and errno -7.
  return Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), {
    code: failure.errorDescription,
    errno: failure.errorCode,
    url,
  });
}
