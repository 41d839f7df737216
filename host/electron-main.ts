// The only module that loads Electron: it hands the real API to the host.
import * as electron from 'electron';
import log from 'electron-log/main';
import { startHost } from './main';
import type { ShellApi } from '../core/shell-api';

// electron-log is used without initialize(): that would publish a log-writing object to
// every page, including pages of other sites. Its channel for page logs goes too, so that
// every channel the host answers passes the sender check.
electron.ipcMain.removeHandler('__ELECTRON_LOG__');
electron.ipcMain.removeAllListeners('__ELECTRON_LOG__');

startHost({ ...(electron as unknown as Omit<ShellApi, 'shellKind'>), shellKind: 'electron' }, { logFacility: log });
