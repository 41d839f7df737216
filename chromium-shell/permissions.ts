// The session's permission hooks. The browser asks nobody, so the host's handlers are asked
// ahead, once per origin and page origin around it, as its pages and frames start to load,
// and their answers are set in the browser over the DevTools protocol. Origins not asked yet
// are denied everything.
import type { CDPSession } from 'playwright-core';
import type { HostWebContents } from '../core/shell-api';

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
  /** The host's answers by pair of page origin and frame origin, with the handlers' generation they were given under. */
  private readonly answers = new Map<string, { generation: number; granted: Promise<Map<string, boolean>> }>();
  /** What the browser was last told for each frame origin: for which pair, under which generation. */
  private readonly settings = new Map<string, { key: string; generation: number; done: Promise<void> }>();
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

  private ask(webContents: HostWebContents, permission: string, url: string, origin: string, embeddingOrigin: string, isMainFrame: boolean): Promise<boolean> {
    const details = { requestingUrl: url, isMainFrame, embeddingOrigin };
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

  /**
   * Asks the host about every permission for the origin of `url` in the page it loads into
   * (once per pair of page origin and frame origin) and tells the browser. A frame's answers
   * are set for that frame's origin inside that page's origin: the browser would otherwise
   * lend a frame its page's grants. The browser keeps one such setting per frame origin, so
   * the answers are set again whenever that origin shows up inside another page's origin.
   */
  prepare(webContents: HostWebContents, url: string, isMainFrame = true): Promise<void> {
    const origin = originOf(url);
    const session = this.session;
    // Opaque origins (files, data) keep the denial of every origin.
    if (!origin || origin === 'null' || !session) return Promise.resolve();
    const embeddingOrigin = isMainFrame ? origin : originOf(webContents.getURL());
    if (!embeddingOrigin || embeddingOrigin === 'null') return Promise.resolve();
    const key = `${embeddingOrigin} ${origin}`;
    const setting = this.settings.get(origin);
    if (setting && setting.key === key && setting.generation === this.generation) return setting.done;
    let answers = this.answers.get(key);
    if (!answers || answers.generation !== this.generation) {
      answers = { generation: this.generation, granted: this.askAll(webContents, url, origin, embeddingOrigin, isMainFrame) };
      this.answers.set(key, answers);
    }
    const granted = answers.granted;
    // After what was told for this origin before (the last told holds); the settings of one
    // telling are sent together, not one after another: a frame's page may ask as soon as it has loaded.
    const previous = setting?.done ?? Promise.resolve();
    const done = Promise.all([granted, previous]).then(([answered]) =>
      Promise.all(
        Object.entries(PERMISSION_TYPES).flatMap(([permission, names]) =>
          names.map((name) =>
            session
              .send('Browser.setPermission', { permission: { name }, setting: answered.get(permission) ? 'granted' : 'denied', origin: embeddingOrigin, embeddedOrigin: origin })
              .catch(() => undefined),
          ),
        ),
      ).then(() => undefined),
    );
    this.settings.set(origin, { key, generation: this.generation, done });
    return done;
  }

  private async askAll(webContents: HostWebContents, url: string, origin: string, embeddingOrigin: string, isMainFrame: boolean): Promise<Map<string, boolean>> {
    const permissions = Object.keys(PERMISSION_TYPES);
    const granted = await Promise.all(permissions.map((permission) => this.ask(webContents, permission, url, origin, embeddingOrigin, isMainFrame)));
    return new Map(permissions.map((permission, index) => [permission, granted[index]]));
  }
}
