// The only module that loads Electron: it hands the real API to the host.
import * as electron from 'electron';
import log from 'electron-log/main';
import { startHost } from './main';
import type { ShellApi } from './shell-api';

// electron-log is used without initialize(): that would publish a log-writing object to
// every page, including pages of other sites.
startHost({ ...(electron as unknown as Omit<ShellApi, 'shellKind'>), shellKind: 'electron' }, { logFacility: log });
