// The one table of every channel between the page bridge and the host.
// Both sides import it; nothing else spells a channel name.

/** Page → host, awaits the host's reply (ipcRenderer.invoke / ipcMain.handle). */
export const REQUESTS = {
  pythonRunOnce: 'python:run-once',
  pythonRun: 'python:run',
  pythonStop: 'python:stop',
  packageInstall: 'packages:install',
  packageUninstall: 'packages:uninstall',
  packageUpdate: 'packages:update',
  packageList: 'packages:list',
  fletCheckReady: 'flet:check-ready',
  fletPack: 'flet:pack',
  captureListWindows: 'capture:list-windows',
  alert: 'dialog:alert',
  confirm: 'dialog:confirm',
  cRun: 'c:run',
  cStop: 'c:stop',
  cppRun: 'cpp:run',
  cppStop: 'cpp:stop',
  javaRun: 'java:run',
  javaStop: 'java:stop',
  modeOpenSelector: 'mode:open-selector',
  modeGetCurrent: 'mode:get-current',
  focusRecover: 'focus:recover',
  /** Answered with `ok`; the bridge sends it without waiting for the reply. */
  inputStuckReport: 'focus:input-stuck-report',
} as const;

/** Page → host, holds the page's thread until the host answers (ipcRenderer.sendSync). */
export const BLOCKING_REQUESTS = {
  alertSync: 'dialog:alert-sync',
  confirmSync: 'dialog:confirm-sync',
} as const;

/** Page → host, one way (ipcRenderer.send / ipcMain.on). */
export const MESSAGES = {
  pythonInput: 'python:input',
  cInput: 'c:input',
  cppInput: 'cpp:input',
  javaInput: 'java:input',
  modeChosen: 'mode:chosen',
} as const;

/** Host → page, one way (webContents.send / ipcRenderer.on). */
export const NOTICES = {
  pythonStdout: 'python:stdout',
  pythonStderr: 'python:stderr',
  pythonNeedInput: 'python:need-input',
  pythonExit: 'python:exit',
  cStdout: 'c:stdout',
  cStderr: 'c:stderr',
  cExit: 'c:exit',
  cppStdout: 'cpp:stdout',
  cppStderr: 'cpp:stderr',
  cppExit: 'cpp:exit',
  javaStdout: 'java:stdout',
  javaStderr: 'java:stderr',
  javaExit: 'java:exit',
  tableSaved: 'flet:table-saved',
  packProgress: 'flet:pack-progress',
  infraFailure: 'run:infra-failure',
} as const;

type ValueOf<T> = T[keyof T];
export type RequestChannel = ValueOf<typeof REQUESTS>;
export type BlockingRequestChannel = ValueOf<typeof BLOCKING_REQUESTS>;
export type MessageChannel = ValueOf<typeof MESSAGES>;
export type NoticeChannel = ValueOf<typeof NOTICES>;
export type PageToHostChannel = RequestChannel | BlockingRequestChannel | MessageChannel;

/** Language keys of the run requests. */
export type LanguageKey = 'python' | 'c' | 'cpp';

/** The channels of one language's streaming run. */
export interface RunChannelSet {
  run: RequestChannel;
  stop: RequestChannel;
  input: MessageChannel;
  stdout: NoticeChannel;
  stderr: NoticeChannel;
  exit: NoticeChannel;
}

/** Every language's run channels, the one place that pairs them up. */
export const RUN_CHANNELS = {
  python: {
    run: REQUESTS.pythonRun,
    stop: REQUESTS.pythonStop,
    input: MESSAGES.pythonInput,
    stdout: NOTICES.pythonStdout,
    stderr: NOTICES.pythonStderr,
    exit: NOTICES.pythonExit,
  },
  c: { run: REQUESTS.cRun, stop: REQUESTS.cStop, input: MESSAGES.cInput, stdout: NOTICES.cStdout, stderr: NOTICES.cStderr, exit: NOTICES.cExit },
  cpp: {
    run: REQUESTS.cppRun,
    stop: REQUESTS.cppStop,
    input: MESSAGES.cppInput,
    stdout: NOTICES.cppStdout,
    stderr: NOTICES.cppStderr,
    exit: NOTICES.cppExit,
  },
} as const satisfies Record<LanguageKey, RunChannelSet>;

/** What the bridge sends with every streaming run request. */
export interface RunPayload {
  code: string;
  stdin: string;
  batchStdin: boolean;
  hideGuiConsole: boolean;
  /** The bridge's name for this run; the host ends every notice of the run with it (`RunTagValue`). */
  runTag?: string;
}

/** The key of the record that ends the values of every notice of a tagged run. */
export const RUN_TAG_KEY = 'tovikRun';

/** The last value of a tagged run's notices: the bridge tells a replaced run's notices by it. */
export interface RunTagValue {
  [RUN_TAG_KEY]: string;
}

/** Reply of a streaming run request. */
export interface RunReply {
  success: boolean;
  code?: number | null;
  error?: string;
  stderr?: string;
  stdout?: string;
  [key: string]: unknown;
}

/** Reply of a C or C++ run request; C++ replies also carry `success`. */
export interface CRunReply {
  code: number | null;
  stderr?: string;
  stdout?: string;
  success?: boolean;
}

/** Reply of the one-shot Python run request. */
export interface OneShotReply {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Reply of a stop request. */
export interface StopReply {
  success: boolean;
}

/**
 * What the run requests carry and answer; a handler registered for one of these channels is
 * typed by it. A run payload arrives as the page sent it (`parseRunPayload` reads it).
 */
export interface RequestTypes {
  [REQUESTS.pythonRun]: { args: [payload?: unknown]; reply: RunReply };
  [REQUESTS.pythonRunOnce]: { args: [payload?: unknown]; reply: OneShotReply };
  [REQUESTS.pythonStop]: { args: []; reply: StopReply };
  [REQUESTS.cRun]: { args: [payload?: unknown]; reply: CRunReply };
  [REQUESTS.cStop]: { args: []; reply: StopReply };
  [REQUESTS.cppRun]: { args: [payload?: unknown]; reply: CRunReply };
  [REQUESTS.cppStop]: { args: []; reply: StopReply };
}

export type RequestArgs<C extends RequestChannel> = C extends keyof RequestTypes ? RequestTypes[C]['args'] : any[];
export type RequestReply<C extends RequestChannel> = C extends keyof RequestTypes ? RequestTypes[C]['reply'] : unknown;

/** Payload of the infrastructure-failure notice. */
export interface InfraFailureNotice {
  language: LanguageKey;
  reason: string;
  stderr: string;
}

/** Channels whose host side is not built yet are refused with this reply error. */
export const NOT_AVAILABLE_ERROR = '이 기능은 아직 이 앱에서 지원하지 않습니다.';

/** The answer to a blocking alert or confirm of a page the host does not serve: the page shows its own dialog instead. */
export const DIALOG_REFUSED = 'tovik:dialog-refused';
