// Packaging a student's Flet program into a stand-alone application on the desktop with the
// Flet command-line tool ("flet pack", which drives PyInstaller): a single ".exe" on Windows,
// an ".app" bundle on macOS. The tool runs in a private working folder; only the finished
// application is copied out, and the folder goes whatever the outcome.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { appFile } from '../core/app-paths';
import { NOTICES } from '../core/channels';
import { logUTF8 } from '../core/log';
import type { HostIpcEvent } from '../core/shell-api';
import { getShell } from '../core/state';
import { forceKillProcessTreeSync, safeSendToEventSender, supervisedSpawnOptions, system, trackOneShotProcess } from '../process-manager';
import { getPythonSslCertEnv, resolveExistingPython } from '../python/python-discovery';
import { isPackablePlatform } from './pack-platforms';
import { FLET_PROBE_TIMEOUT_MS, runPythonProbe } from './python-probe';

export { PACKABLE_PLATFORMS } from './pack-platforms';

export const FLET_PACK_TOTAL_TIMEOUT_MS = 1200000;
/** The first pack downloads the Flet desktop client without printing, hence the generous limit. */
export const FLET_PACK_IDLE_TIMEOUT_MS = 180000;
export const FLET_PACK_STATE = { running: false };
export const WINDOWS_RESERVED_BASENAMES: readonly string[] = [
  'CON', 'PRN', 'AUX', 'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
];
export const PACK_OUTPUT_TAIL_CHARS = 2000;
export const PACK_NAME_MAX_CHARS = 60;
export const DEFAULT_PACK_NAME = 'flet_app';
export const PACK_WORK_DIR_PREFIX = 'tovik_flet_pack_';
export const MAC_ICON_FILE = ['img', 'tovik_logo.icns'];

/** Tells whether the two build tools can be imported, as one JSON line. */
export const FLET_PACK_PROBE_PROGRAM = [
  'import json, importlib.util',
  'out = {}',
  "for m in ('flet_cli', 'PyInstaller'):",
  '    try:',
  '        out[m] = importlib.util.find_spec(m) is not None',
  '    except Exception:',
  '        out[m] = False',
  'print(json.dumps(out))',
].join('\n');

/** The tool's entry when its console script is not beside the interpreter; argv[0] is what its parser calls itself. */
export const FLET_CLI_MAIN_LINE = "import sys; from flet_cli.cli import main; sys.argv = ['flet'] + sys.argv[1:]; main()";

export type FletPackResult =
  | { ok: true; exePath: string; name: string; kind: 'exe' | 'app' }
  | {
      ok: false;
      reason:
        | 'already-running'
        | 'unsupported-platform'
        | 'empty-code'
        | 'python-missing'
        | 'probe-failed'
        | 'flet-cli-missing'
        | 'pyinstaller-missing'
        | 'probe-error'
        | 'timeout'
        | 'pack-failed'
        | 'no-output'
        | 'copy-failed';
      platform?: string;
      python?: string;
      detail?: string;
      exitCode?: number | null;
    };

// ---------------------------------------------------------------------------------------------
// Names and commands

/** Whether Windows reads the name as a device: the part before the first dot decides ("CON.txt" is CON). */
function isReservedWindowsName(name: string): boolean {
  return WINDOWS_RESERVED_BASENAMES.includes(name.split('.')[0].toUpperCase());
}

/**
 * A file name without extension that every supported system accepts; Korean and other letters
 * stay. It never starts with "-", so that the pack tool (and PyInstaller behind it) cannot take
 * it for an option.
 */
export function sanitizeExeBaseName(wished: unknown): string {
  const raw = wished === undefined || wished === null ? '' : String(wished);
  // eslint-disable-next-line no-control-regex
  let name = raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  name = name.replace(/^[-\s]+/, '');
  name = Array.from(name).slice(0, PACK_NAME_MAX_CHARS).join('');
  // Windows refuses names that end in dots or spaces.
  for (let previous = ''; previous !== name; ) {
    previous = name;
    name = name.replace(/[. ]+$/, '').trim();
  }
  if (!name) return DEFAULT_PACK_NAME;
  if (isReservedWindowsName(name)) {
    // "_app" goes right after the device name, where it makes the part before the dot another name.
    const dot = name.indexOf('.');
    return dot < 0 ? `${name}_app` : `${name.slice(0, dot)}_app${name.slice(dot)}`;
  }
  return name;
}

export interface FletCliCommand {
  command: string;
  args: string[];
  via: 'console-script' | 'cli-main';
}

export function fletConsoleScriptPath(python: string, platform: NodeJS.Platform): string {
  const dir = path.dirname(python);
  return platform === 'win32' ? path.join(dir, 'Scripts', 'flet.exe') : path.join(dir, 'flet');
}

/** The console script when it exists; else the interpreter with the tool's entry line. */
export function resolveFletCliCommand(
  python: string,
  packArgs: readonly string[],
  platform: NodeJS.Platform = system.platform,
  exists: (file: string) => boolean = fs.existsSync,
): FletCliCommand {
  const script = fletConsoleScriptPath(python, platform);
  let scriptExists = false;
  try {
    scriptExists = exists(script);
  } catch {
    scriptExists = false;
  }
  if (scriptExists) return { command: script, args: [...packArgs], via: 'console-script' };
  return { command: python, args: ['-c', FLET_CLI_MAIN_LINE, ...packArgs], via: 'cli-main' };
}

export function fletPackArgs(name: string, withIcon: boolean): string[] {
  const args = ['pack', 'app.py', '--name', name, '--distpath', 'dist', '-y'];
  if (withIcon) args.push('-i', 'icon.icns');
  return args;
}

// ---------------------------------------------------------------------------------------------
// What the pack needs from the rest of the host, overridable in one place (tests).

export interface FletPackDeps {
  resolvePython(): string | null;
  sslEnv(python: string): Record<string, string>;
  desktopDir(): string;
  iconFile(): string;
  probeTimeoutMs: number;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
  /** Kills the tool with its whole tree and returns when that is done. */
  killTree(child: ChildProcess): void;
}

export const defaultFletPackDeps: Readonly<FletPackDeps> = Object.freeze({
  resolvePython: () => resolveExistingPython(),
  sslEnv: (python: string) => getPythonSslCertEnv(python),
  desktopDir: () => getShell().app.getPath('desktop'),
  iconFile: () => appFile(...MAC_ICON_FILE),
  probeTimeoutMs: FLET_PROBE_TIMEOUT_MS,
  idleTimeoutMs: FLET_PACK_IDLE_TIMEOUT_MS,
  totalTimeoutMs: FLET_PACK_TOTAL_TIMEOUT_MS,
  killTree: (child: ChildProcess) => forceKillProcessTreeSync(child),
});

export const fletPackDeps: FletPackDeps = { ...defaultFletPackDeps };

/** Tests: replace some collaborators; returns the function that restores the defaults. */
export function overrideFletPackDeps(parts: Partial<FletPackDeps>): () => void {
  Object.assign(fletPackDeps, parts);
  return () => {
    Object.assign(fletPackDeps, defaultFletPackDeps);
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Steps

type ProbeVerdict = { ok: true } | Extract<FletPackResult, { ok: false }>;

async function probeBuildTools(python: string): Promise<ProbeVerdict> {
  try {
    const probe = await runPythonProbe(python, FLET_PACK_PROBE_PROGRAM, { env: system.env, timeoutMs: fletPackDeps.probeTimeoutMs });
    // A probe that hit its limit or never started has no status.
    if (probe.status !== 0) return { ok: false, reason: 'probe-failed', python };
    const parsed: unknown = JSON.parse(probe.stdout.trim() || '{}');
    const found = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (found.flet_cli !== true) return { ok: false, reason: 'flet-cli-missing', python };
    if (found.PyInstaller !== true) return { ok: false, reason: 'pyinstaller-missing', python };
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: 'probe-error', detail: errorText(error) };
  }
}

/** A new folder of our own in the temporary folder; an existing name moves on to the next millisecond. */
function createWorkDir(): string {
  const base = system.tempDir();
  const now = system.now();
  for (let attempt = 0; ; attempt++) {
    const dir = path.join(base, `${PACK_WORK_DIR_PREFIX}${now + attempt}`);
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

type ToolOutcome = { kind: 'exit'; code: number | null } | { kind: 'timeout'; which: 'idle' | 'total' } | { kind: 'start-failed'; message: string };

interface ToolRun {
  outcome: Promise<ToolOutcome>;
  /** Settles when the tool's process has gone (or could not start). */
  gone: Promise<void>;
  tail(): string;
}

function runTool(command: FletCliCommand, cwd: string, env: NodeJS.ProcessEnv, progress: (text: string) => void): ToolRun {
  let tail = '';
  let child: ChildProcess;
  let resolveOutcome!: (outcome: ToolOutcome) => void;
  const outcome = new Promise<ToolOutcome>((resolve) => {
    resolveOutcome = resolve;
  });
  let settled = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let totalTimer: ReturnType<typeof setTimeout> | null = null;
  const settle = (result: ToolOutcome) => {
    if (settled) return;
    settled = true;
    if (idleTimer) clearTimeout(idleTimer);
    if (totalTimer) clearTimeout(totalTimer);
    resolveOutcome(result);
  };

  try {
    child = system.spawn(command.command, command.args, {
      ...supervisedSpawnOptions(),
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    settle({ kind: 'start-failed', message: errorText(error) });
    return { outcome, gone: Promise.resolve(), tail: () => tail };
  }
  // A pack under way at quit goes with the host's other children instead of building on alone.
  trackOneShotProcess(child);
  const gone = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });

  const timeout = (which: 'idle' | 'total') => {
    if (settled) return;
    try {
      fletPackDeps.killTree(child);
    } catch {
      // the kill is best effort
    }
    settle({ kind: 'timeout', which });
  };
  const armIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => timeout('idle'), fletPackDeps.idleTimeoutMs);
  };
  totalTimer = setTimeout(() => timeout('total'), fletPackDeps.totalTimeoutMs);
  armIdle();

  const onText = (text: string) => {
    if (!text || settled) return;
    tail = (tail + text).slice(-PACK_OUTPUT_TAIL_CHARS);
    armIdle();
    progress(text);
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => onText(decoder.write(chunk)));
    stream.on('end', () => onText(decoder.end()));
    stream.on('error', () => {});
  }
  child.on('error', (error) => settle({ kind: 'start-failed', message: errorText(error) }));
  child.on('close', (code) => settle({ kind: 'exit', code }));
  return { outcome, gone, tail: () => tail };
}

function copyToDesktop(source: string, target: string, platform: NodeJS.Platform): void {
  if (platform === 'darwin') {
    // Copying onto an existing bundle would merge the two builds.
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(source, target, { recursive: true, verbatimSymlinks: true });
  } else {
    fs.copyFileSync(source, target);
  }
}

/** How long a killed tool may take to let go of its working folder before it is removed anyway. */
const KILLED_TOOL_GRACE_MS = 5000;

async function removeWorkDir(dir: string, tool: ToolRun | null): Promise<void> {
  if (tool) await Promise.race([tool.gone, new Promise((resolve) => setTimeout(resolve, KILLED_TOOL_GRACE_MS))]);
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
  } catch (error) {
    logUTF8('[flet-pack] 임시 폴더 정리 실패:', errorText(error));
  }
}

// ---------------------------------------------------------------------------------------------
// The pack request

function payloadField(payload: unknown, key: 'code' | 'name'): unknown {
  if (typeof payload !== 'object' || payload === null) return undefined;
  try {
    return (payload as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export async function handleFletPack(event: HostIpcEvent | null, payload: unknown): Promise<FletPackResult> {
  const name = sanitizeExeBaseName(payloadField(payload, 'name'));
  const rawCode = payloadField(payload, 'code');
  // Only text is a program: anything else would be packed as its text form ("[object Object]").
  const code = typeof rawCode === 'string' ? rawCode : '';
  const sender = event?.sender ?? null;
  const progress = (text: string) => {
    if (text) safeSendToEventSender(sender, NOTICES.packProgress, text);
  };

  if (FLET_PACK_STATE.running) return { ok: false, reason: 'already-running' };
  const platform = system.platform;
  if (!isPackablePlatform(platform)) return { ok: false, reason: 'unsupported-platform', platform };
  const mac = platform === 'darwin';
  const extension = mac ? '.app' : '.exe';
  if (!code.trim()) return { ok: false, reason: 'empty-code' };
  let python: string | null;
  try {
    python = fletPackDeps.resolvePython();
  } catch {
    python = null;
  }
  if (!python) return { ok: false, reason: 'python-missing' };
  // The flag is set only after the probe, so a second request meanwhile probes on its own;
  // it is the test and the set below, with no wait between them, that keep packs one at a time.
  const verdict = await probeBuildTools(python);
  if (!verdict.ok) return verdict;
  if (FLET_PACK_STATE.running) return { ok: false, reason: 'already-running' };

  FLET_PACK_STATE.running = true;
  let workDir: string | null = null;
  let tool: ToolRun | null = null;
  try {
    workDir = createWorkDir();
    // Exactly the page's text: a run's preamble and markers must not ship in an application.
    fs.writeFileSync(path.join(workDir, 'app.py'), code, 'utf8');
    let withIcon = false;
    if (mac) {
      try {
        fs.copyFileSync(fletPackDeps.iconFile(), path.join(workDir, 'icon.icns'));
        withIcon = true;
      } catch (error) {
        logUTF8('[flet-pack] 아이콘 복사 실패 — mac 빌드는 실패할 것:', errorText(error));
      }
    }
    const command = resolveFletCliCommand(python, fletPackArgs(name, withIcon), platform);
    logUTF8('[flet-pack] 시작:', name, '| via', command.via, '| cwd', workDir);
    progress(`${mac ? '앱' : '실행파일'} 만들기를 시작합니다: ${name}${extension}`);

    const env: NodeJS.ProcessEnv = { ...system.env, ...fletPackDeps.sslEnv(python), PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' };
    tool = runTool(command, workDir, env, progress);
    const outcome = await tool.outcome;
    if (outcome.kind === 'start-failed') {
      logUTF8('[flet-pack] 실행 실패:', outcome.message);
      return { ok: false, reason: 'pack-failed', detail: outcome.message };
    }
    if (outcome.kind === 'timeout') {
      logUTF8('[flet-pack] 타임아웃:', outcome.which);
      return { ok: false, reason: 'timeout', detail: outcome.which };
    }
    if (outcome.code !== 0) {
      logUTF8('[flet-pack] 실패 code=', outcome.code);
      return { ok: false, reason: 'pack-failed', exitCode: outcome.code, detail: tool.tail() };
    }

    // On macOS the output folder also holds a bare executable; only the bundle counts.
    const built = path.join(workDir, 'dist', `${name}${extension}`);
    if (!fs.existsSync(built)) return { ok: false, reason: 'no-output', detail: tool.tail() };
    const target = path.join(fletPackDeps.desktopDir(), `${name}${extension}`);
    try {
      copyToDesktop(built, target, platform);
    } catch (error) {
      logUTF8('[flet-pack] 바탕화면 복사 실패:', errorText(error));
      return { ok: false, reason: 'copy-failed', detail: errorText(error) };
    }
    logUTF8('[flet-pack] 완료:', target);
    progress(`완료: 바탕화면에 ${name}${extension} 를 만들었습니다.`);
    return { ok: true, exePath: target, name, kind: mac ? 'app' : 'exe' };
  } catch (error) {
    logUTF8('[flet-pack] 예외:', errorText(error));
    return { ok: false, reason: 'pack-failed', detail: errorText(error) };
  } finally {
    if (workDir) await removeWorkDir(workDir, tool);
    FLET_PACK_STATE.running = false;
  }
}
