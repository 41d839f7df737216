// The run's narrow view of the GUI console window. Until the window itself is part of the
// build, the window is never alive and opening it does nothing; the window's module plugs
// itself in with `installGuiConsole`.

export interface GuiConsole {
  isGuiConsoleAlive(): boolean;
  /** Opens the window with a first text, or appends the text when it is open. */
  ensureGuiConsoleWindow(firstText: string): void;
  pushGuiConsoleText(text: string): void;
}

const absentConsole: GuiConsole = {
  isGuiConsoleAlive: () => false,
  ensureGuiConsoleWindow: () => {},
  pushGuiConsoleText: () => {},
};

let current: GuiConsole = absentConsole;

export function installGuiConsole(impl: GuiConsole | null): void {
  current = impl ?? absentConsole;
}

export function isGuiConsoleAlive(): boolean {
  try {
    return current.isGuiConsoleAlive();
  } catch {
    return false;
  }
}

export function ensureGuiConsoleWindow(firstText: string): void {
  try {
    current.ensureGuiConsoleWindow(firstText);
  } catch {
    // the run goes on without the window
  }
}

export function pushGuiConsoleText(text: string): void {
  try {
    current.pushGuiConsoleText(text);
  } catch {
    // text that cannot reach the window is dropped
  }
}

/** Written into the window at the end of each run. */
export const GUI_CONSOLE_RUN_SEPARATOR = `\n${'-'.repeat(60)}\n [실행 종료]\n${'-'.repeat(60)}\n`;
