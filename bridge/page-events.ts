// The two page events by which the bridge tells the page that a run is over
// (`legacyCompileDone`) or that no local toolchain exists (`electronInfraFailure`).
import type { LanguageKey } from '../core/channels';

/** The texts the host sends when an interpreter or compiler is missing. */
export const INFRA_FAILURE_STDERR_RE = /G\+\+ not installed|C 컴파일러 미설치|G\+\+ 미설치|Python 실행 파일을 찾을 수 없습니다/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Raises `electronInfraFailure` with the detail as given; a failing dispatch is swallowed. */
export function dispatchInfraFailureDetail(detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent('electronInfraFailure', { detail }));
  } catch {
    // the page must never be broken by our event
  }
}

/** Raises `electronInfraFailure` when the reply's `code`, taken as a number, is -1. */
export function dispatchInfraFailureIfNeeded(language: LanguageKey, reply: unknown): void {
  try {
    if (!isRecord(reply) || Number(reply.code) !== -1) return;
    const stderr = typeof reply.stderr === 'string' ? reply.stderr : '';
    dispatchInfraFailureDetail({ language, stderr });
  } catch {
    // a reply with a hostile `code` getter must not break the run path
  }
}

/** Tells the page that the run is over; repeats are harmless to the page. */
export function dispatchLegacyCompileDoneSafety(): void {
  try {
    window.dispatchEvent(new Event('legacyCompileDone'));
  } catch {
    // swallowed: the run path goes on regardless
  }
}
