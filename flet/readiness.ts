// Whether the page may run a Flet program locally: the facts about the interpreter and the
// installed Flet core and desktop client; the page makes the choice.
import { logUTF8 } from '../core/log';
import { system } from '../core/system';
import { resolveExistingPython } from '../python/python-discovery';
import { FLET_VERSION } from '../python/flet-version';
import { FLET_PROBE_TIMEOUT_MS, runPythonProbe } from './python-probe';

/**
 * 'probe-failed' means the probe started but did not exit with 0; 'probe-error' means something
 * threw, such as an interpreter that could not be started or output that is not JSON.
 */
export type FletReadyReason = 'python-missing' | 'probe-failed' | 'flet-missing' | 'flet-desktop-missing' | 'version-mismatch' | 'ok' | 'probe-error';

/**
 * The optional fields are filled only as far as the check got: 'flet-desktop-missing' carries
 * `flet` but no `fletDesktop`, and 'probe-error' carries neither versions nor `python`.
 */
export interface FletReadyReply {
  ready: boolean;
  reason: FletReadyReason;
  expected: string;
  python?: string;
  flet?: string;
  fletDesktop?: string;
  error?: string;
}

/** Prints {"flet": version or null, "flet-desktop": version or null} as one JSON line. */
export const FLET_READY_PROBE_PROGRAM = [
  'import json',
  'try:',
  '    from importlib.metadata import version as _version',
  'except Exception:',
  '    _version = None',
  'def _lookup(name):',
  '    if _version is None:',
  '        return None',
  '    try:',
  '        return _version(name)',
  '    except Exception:',
  '        return None',
  "print(json.dumps({'flet': _lookup('flet'), 'flet-desktop': _lookup('flet-desktop')}))",
].join('\n');

export interface FletReadyDeps {
  resolvePython(): string | null;
  env(): NodeJS.ProcessEnv;
  timeoutMs: number;
}

export const fletReadyDeps: FletReadyDeps = {
  resolvePython: () => resolveExistingPython(),
  env: () => system.env,
  timeoutMs: FLET_PROBE_TIMEOUT_MS,
};

/**
 * Missing, null and empty values all become null, so the caller can test for absence by truthiness
 * alone.
 */
function versionOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text ? text : null;
}

/** The readiness request. Never fails: every problem is a reason code. Never installs anything. */
export async function checkFletReady(deps: FletReadyDeps = fletReadyDeps): Promise<FletReadyReply> {
  const expected = FLET_VERSION;
  let python: string | null;
  // A lookup that throws is reported like one that finds nothing, as 'python-missing'.
  try {
    python = deps.resolvePython();
  } catch {
    python = null;
  }
  if (!python) return { ready: false, reason: 'python-missing', expected };
  try {
    const probe = await runPythonProbe(python, FLET_READY_PROBE_PROGRAM, { env: deps.env(), timeoutMs: deps.timeoutMs });
    // Thrown on purpose, so that the catch below logs it and answers 'probe-error'.
    if (probe.startError) throw probe.startError;
    // A probe killed at its time limit has status null, so it ends here too and its partial output
    // is never parsed.
    if (probe.status !== 0) return { ready: false, reason: 'probe-failed', python, expected };
    // Blank output is read as an empty object and ends as 'flet-missing'; other text that is not
    // JSON throws into the catch.
    const parsed: unknown = JSON.parse(probe.stdout.trim() || '{}');
    const found = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    const flet = versionOf(found['flet']);
    const fletDesktop = versionOf(found['flet-desktop']);
    // The core is tested first: when both packages are absent the reply is 'flet-missing'.
    if (!flet) return { ready: false, reason: 'flet-missing', python, expected };
    if (!fletDesktop) return { ready: false, reason: 'flet-desktop-missing', python, flet, expected };
    // Compared as text: 0.86 is not 0.86.0.
    if (flet !== expected || fletDesktop !== expected) {
      return { ready: false, reason: 'version-mismatch', python, flet, fletDesktop, expected };
    }
    return { ready: true, reason: 'ok', python, flet, fletDesktop, expected };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logUTF8('[flet] 준비 상태 조회 실패:', message);
    return { ready: false, reason: 'probe-error', expected, error: message };
  }
}
