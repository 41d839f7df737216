// Entry of the Chromium shell (dist/chromium-main.js): the host on a real Chromium, with the host log handed to the shell.
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../chromium-shell/shell';
import { createShellUpdateService } from '../chromium-shell/update-service';
import { useUpdateService } from './auto-updater';
import { flushLog, logUTF8 } from '../core/log';
import { startHost } from './main';

/** How long a signal waits for the host's own quit before ending everything anyway. */
const SIGNAL_QUIT_LIMIT_MS = 5000;

const shell = createChromiumShell({ log: logUTF8 });
// Only an installed app checks for updates; here that is the real updater on the shell's stand-ins.
useUpdateService(() => createShellUpdateService(shell, { resourcesPath: path.join(shell.app.getAppPath(), 'resources') }));
startHost(shell);

/** A terminal's Ctrl+C reaches this process twice (directly and forwarded by the start script). */
const REPEATED_SIGNAL_GRACE_MS = 1000;

let firstSignalAt: number | null = null;
function onSignal(signal: NodeJS.Signals): void {
  const forcedCode = 128 + (os.constants.signals[signal] ?? 15);
  if (firstSignalAt !== null) {
    // A second, deliberate signal ends everything at once.
    if (Date.now() - firstSignalAt >= REPEATED_SIGNAL_GRACE_MS) shell.app.exit(forcedCode);
    return;
  }
  firstSignalAt = Date.now();
  logUTF8('[chromium-shell]', signal, 'received: quitting');
  flushLog();
  // The host's quit hooks end its child processes; the browser is closed at the end.
  setTimeout(() => shell.app.exit(forcedCode), SIGNAL_QUIT_LIMIT_MS);
  shell.testing.launched.then(
    () => shell.app.quit(),
    () => shell.app.exit(forcedCode),
  );
}
// SIGHUP: the terminal that started the host was closed.
process.on('SIGTERM', onSignal);
process.on('SIGINT', onSignal);
process.on('SIGHUP', onSignal);
