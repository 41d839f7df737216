// Per-page state of the bridge: handler slots, delivery counters and the auto-fill counter.
// A page load starts a fresh bridge, so module state here lives exactly as long as the page.
import type { NoticeListener } from './notice-bus';

export const SLOT_NAMES = [
  'pythonStdoutHandler',
  'pythonStderrHandler',
  'pythonNeedInputHandler',
  'pythonExitHandler',
  'cStdoutHandler',
  'cStderrHandler',
  'cExitHandler',
  'cppStdoutHandler',
  'cppStderrHandler',
  'cppExitHandler',
  'tableSavedHandler',
  'fletPackProgressHandler',
] as const;
export type SlotName = (typeof SLOT_NAMES)[number];

/** Each slot holds at most one bridge-side wrapper around a page function. */
export const handlerSlots: Record<SlotName, NoticeListener | null> = Object.fromEntries(
  SLOT_NAMES.map((name) => [name, null]),
) as Record<SlotName, NoticeListener | null>;

export const COUNTER_NAMES = [
  'pyStdoutEventCount',
  'pyStderrEventCount',
  'pyExitEventCount',
  'cStdoutEventCount',
  'cStderrEventCount',
  'cExitEventCount',
  'cppStdoutEventCount',
  'cppStderrEventCount',
  'cppExitEventCount',
] as const;
export type CounterName = (typeof COUNTER_NAMES)[number];

/** Deliveries through the page's wrappers, host and synthetic notices alike; never reset. */
export const deliveryCounters: Record<CounterName, number> = Object.fromEntries(
  COUNTER_NAMES.map((name) => [name, 0]),
) as Record<CounterName, number>;

/** Python input requests still to swallow because their input went out with the run. */
export const PYTHON_INPUT_AUTOFILL_STATE: { pendingNeedInputEvents: number } = {
  pendingNeedInputEvents: 0,
};

export function countDelivery(counter: CounterName): number {
  deliveryCounters[counter] += 1;
  return deliveryCounters[counter];
}

/** Back to the state of a fresh page (tests; the page itself never needs it). */
export function resetBridgeState(): void {
  for (const name of SLOT_NAMES) handlerSlots[name] = null;
  for (const name of COUNTER_NAMES) deliveryCounters[name] = 0;
  PYTHON_INPUT_AUTOFILL_STATE.pendingNeedInputEvents = 0;
}
