// The only module that loads Electron: it hands the real API to the host.
import * as electron from 'electron';
import { startHost } from './main';
import type { ShellApi } from './shell-api';

startHost({ ...(electron as unknown as Omit<ShellApi, 'shellKind'>), shellKind: 'electron' });
