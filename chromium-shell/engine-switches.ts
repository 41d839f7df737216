// Command-line switches appended by the host. Those appended before the browser starts
// become its switches; later ones are kept for hasSwitch/getSwitchValue and otherwise ignored.

/** Flags every launch needs on this closed network (the launcher adds --no-sandbox itself). */
export const REQUIRED_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Electron never reloads a page whose load failed; Chromium's error page would, again and again.
  '--disable-auto-reload',
] as const;

export interface SwitchEntry {
  name: string;
  value: string | undefined;
  late: boolean;
}

export class SwitchList {
  private readonly entries: SwitchEntry[] = [];
  private launched = false;

  append(name: string, value?: string): void {
    const clean = name.replace(/^-+/, '');
    this.entries.push({ name: clean, value: value === undefined ? undefined : String(value), late: this.launched });
  }

  has(name: string): boolean {
    const clean = name.replace(/^-+/, '');
    return this.entries.some((entry) => entry.name === clean);
  }

  /** The value of the last appended switch of that name; empty when absent or without a value. */
  value(name: string): string {
    const clean = name.replace(/^-+/, '');
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].name === clean) return this.entries[i].value ?? '';
    }
    return '';
  }

  /** Freezes the launch switches; anything appended afterwards is recorded as late. */
  markLaunched(): void {
    this.launched = true;
  }

  lateSwitches(): SwitchEntry[] {
    return this.entries.filter((entry) => entry.late);
  }

  /** Browser arguments: the host's switches in order (a repeated name keeps its last value), then the required flags. */
  launchArgs(): string[] {
    const byName = new Map<string, string>();
    for (const entry of this.entries) {
      if (entry.late) continue;
      byName.delete(entry.name);
      byName.set(entry.name, entry.value === undefined || entry.value === '' ? `--${entry.name}` : `--${entry.name}=${entry.value}`);
    }
    const args = [...byName.values()];
    for (const flag of REQUIRED_BROWSER_FLAGS) if (!args.includes(flag)) args.push(flag);
    return args;
  }
}
