// The host's main module: load-time order, ready sequence and application hooks.
import type { ShellApi } from './shell-api';
import { setShell } from './state';

export interface StartOptions {
  /** The application folder (scripts, pages, images); defaults to the shell's app path. */
  appDir?: string;
}

export function startHost(shell: ShellApi, _options: StartOptions = {}): void {
  setShell(shell);
}
