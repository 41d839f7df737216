// The session's permission hooks. The browser asks nobody, so the host's handlers are asked
// ahead, once per origin, as its pages start to load, and their answers are set in the
// browser over the DevTools protocol. Origins not asked yet are denied everything.
import type { CDPSession } from 'playwright-core';
import type { HostWebContents } from '../host/shell-api';

/** Electron's permission names and the browser's own for them. */
export const PERMISSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  media: ['audioCapture', 'videoCapture'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  'display-capture': ['displayCapture'],
  pointerLock: ['pointerLock'],
  keyboardLock: ['keyboardLock'],
  'speaker-selection': ['speakerSelection'],
};

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** How long a host handler may take to answer before the permission counts as refused. */
const HANDLER_ANSWER_MS = 2000;

type RequestHandler = (webContents: HostWebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type CheckHandler = (webContents: HostWebContents | null, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;

export class ShellPermissions {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;
  /** Origins already told, with the handlers' generation they were told under. */
  private readonly prepared = new Map<string, { generation: number; done: Promise<void> }>();
  private generation = 0;
  private session: CDPSession | null = null;

  readonly api = {
    setPermissionRequestHandler: (handler: RequestHandler | null) => {
      this.requestHandler = handler;
      this.generation++;
    },
    setPermissionCheckHandler: (handler: CheckHandler | null) => {
      this.checkHandler = handler;
      this.generation++;
    },
    /** Devices are never granted here: the browser shows no chooser in the shell's windows. */
    setDevicePermissionHandler: (_handler: unknown) => undefined,
    on: (_event: string, _listener: (...args: unknown[]) => void) => undefined,
  };

  /** The browser is up: every permission is denied until an origin's answers are set. */
  async attach(session: CDPSession | null): Promise<void> {
    this.session = session;
    if (!session) return;
    for (const names of Object.values(PERMISSION_TYPES)) {
      for (const name of names) await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
  }

  private ask(webContents: HostWebContents, permission: string, url: string, origin: string, isMainFrame: boolean): Promise<boolean> {
    const details = { requestingUrl: url, isMainFrame, embeddingOrigin: isMainFrame ? origin : originOf(webContents.getURL()) };
    const checked = () => {
      try {
        return this.checkHandler ? this.checkHandler(webContents, permission, origin, details) === true : true;
      } catch {
        return false;
      }
    };
    const handler = this.requestHandler;
    // Without a handler the platform grants, as Electron does.
    if (!handler) return Promise.resolve(checked());
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), HANDLER_ANSWER_MS);
      try {
        handler(webContents, permission, (granted) => {
          clearTimeout(timer);
          resolve(granted === true && checked());
        }, details);
      } catch {
        clearTimeout(timer);
        resolve(false);
      }
    });
  }

  /** Asks the host about every permission for the origin of `url` (once per origin) and tells the browser. */
  prepare(webContents: HostWebContents, url: string, isMainFrame = true): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    // Opaque origins (files, data) keep the denial of every origin.
    const session = this.session;
    if (origin === 'null' || !session) return Promise.resolve();
    const known = this.prepared.get(origin);
    if (known && known.generation === this.generation) return known.done;
    const done = (async () => {
      for (const [permission, names] of Object.entries(PERMISSION_TYPES)) {
        const granted = await this.ask(webContents, permission, url, origin, isMainFrame);
        for (const name of names) {
          await session.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined);
        }
      }
    })();
    this.prepared.set(origin, { generation: this.generation, done });
    return done;
  }
}
