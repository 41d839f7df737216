// Every listener the bridge registers on a host notice goes through here, so that a
// synthetic notice reaches exactly the same listeners, in the same order, as a real one,
// and so that no notice of a run the page has replaced reaches any of them.
import { ipcRenderer } from 'electron';
import { RUN_TAG_KEY, type NoticeChannel, type RunTagValue } from '../core/channels';

export interface NoticeEvent {
  sender: unknown;
  channel: string;
  returnValue: unknown;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export type NoticeListener = (event: NoticeEvent, ...values: any[]) => void;

// ---- run tags ------------------------------------------------------------------------
// Each run request carries a tag that the host repeats as the last value of every notice of
// that run. Notices of a run the page has since replaced may still be on their way when the
// next run starts; they are dropped here, before any listener sees them, and every listener
// gets the values without the tag, exactly as an untagged notice.

/** Tells this page's tags from those of an earlier page load (the host may fall back to a reloaded page). */
const PAGE_TOKEN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let runSerial = 0;
/** The run whose notices the page takes now; null until the page starts one. */
let currentRunTag: string | null = null;

/** A new run of this page: from now on only its notices (and untagged ones) reach the listeners. */
export function beginRun(): string {
  runSerial += 1;
  currentRunTag = `${PAGE_TOKEN}-${runSerial}`;
  return currentRunTag;
}

export function isCurrentRun(tag: string): boolean {
  return tag === currentRunTag;
}

/** The run tag a notice's values end with, if any, and the values without it. */
export function splitRunTag(values: readonly unknown[]): { tag: string | null; values: unknown[] } {
  const last = values[values.length - 1];
  if (values.length > 0 && isRunTagValue(last)) return { tag: last[RUN_TAG_KEY], values: values.slice(0, -1) };
  return { tag: null, values: [...values] };
}

function isRunTagValue(value: unknown): value is RunTagValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === RUN_TAG_KEY && typeof (value as RunTagValue)[RUN_TAG_KEY] === 'string';
}

/**
 * The drop rule: a notice tagged with a run other than the page's current one belongs to a run
 * the page has replaced. Untagged notices (the bridge's own, older hosts) always pass, and so does
 * every notice while the page has started no run (a run of an earlier load of the page, which the
 * host delivers to this one).
 */
export function isReplacedRunNotice(tag: string | null, current: string | null): boolean {
  return tag !== null && current !== null && tag !== current;
}

/** The values a listener gets, or null when the notice is of a replaced run. */
function admit(values: readonly unknown[]): unknown[] | null {
  const split = splitRunTag(values);
  return isReplacedRunNotice(split.tag, currentRunTag) ? null : split.values;
}

// ---- listeners -----------------------------------------------------------------------

type IpcListener = Parameters<typeof ipcRenderer.on>[1];

interface Registration {
  listener: NoticeListener;
  /** What ipcRenderer holds for it: the listener behind the drop rule. */
  gate: IpcListener;
}

const registered = new Map<string, Registration[]>();

export function addNoticeListener(channel: NoticeChannel, listener: NoticeListener): void {
  const gate = ((event: NoticeEvent, ...values: unknown[]) => {
    const admitted = admit(values);
    if (admitted) listener(event, ...admitted);
  }) as unknown as IpcListener;
  const list = registered.get(channel) ?? [];
  list.push({ listener, gate });
  registered.set(channel, list);
  ipcRenderer.on(channel, gate);
}

export function removeNoticeListener(channel: NoticeChannel, listener: NoticeListener): void {
  const list = registered.get(channel);
  if (!list) return;
  // as an event emitter does: the latest registration of the listener goes
  for (let index = list.length - 1; index >= 0; index--) {
    if (list[index].listener !== listener) continue;
    const [removed] = list.splice(index, 1);
    ipcRenderer.removeListener(channel, removed.gate);
    return;
  }
}

/**
 * Delivers a notice made up by the bridge to every listener registered on it, in order.
 * Like an event emitter, a listener that throws stops the delivery and the error reaches the caller.
 */
export function emitSynthetic(channel: NoticeChannel, ...values: unknown[]): void {
  const event: NoticeEvent = {
    sender: ipcRenderer,
    channel,
    returnValue: undefined,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  for (const { listener } of [...(registered.get(channel) ?? [])]) listener(event, ...values);
}

/** A synthetic notice of one run: dropped, like the host's, once the page has started another run. */
export function emitSyntheticFor(runTag: string, channel: NoticeChannel, ...values: unknown[]): void {
  if (!isCurrentRun(runTag)) return;
  emitSynthetic(channel, ...values);
}

export interface HostNoticeWatch {
  /** Resolves once the host's notice has arrived since the watch began, or after `ms`, whichever is first. */
  within(ms: number): Promise<void>;
  stop(): void;
}

/**
 * Watches for the host's own notice on a channel; notices made up by the bridge do not count
 * (they reach only the listeners registered above), nor do those of another run than `runTag`.
 */
export function watchHostNotice(channel: NoticeChannel, runTag: string | null = null): HostNoticeWatch {
  let seen = false;
  let wake: (() => void) | null = null;
  const listener = ((_event: unknown, ...values: unknown[]) => {
    const { tag } = splitRunTag(values);
    if (runTag !== null && tag !== null && tag !== runTag) return;
    seen = true;
    wake?.();
  }) as unknown as IpcListener;
  ipcRenderer.on(channel, listener);
  const stop = () => ipcRenderer.removeListener(channel, listener);
  return {
    within(ms: number): Promise<void> {
      if (seen) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });
    },
    stop,
  };
}
