// The shell's diagnostic lines go to the log its creator hands in; the shell keeps no log of its own.
export type ShellLog = (...values: unknown[]) => void;
