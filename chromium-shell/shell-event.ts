// Event objects in Electron's shape: handlers may call preventDefault().
export interface ShellEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  sender?: unknown;
}

export function makeShellEvent(extra: Record<string, unknown> = {}): ShellEvent {
  const event: ShellEvent = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
