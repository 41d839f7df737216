// How the fixture's pages start runs, as the service's front-end does: the program goes to
// the bridge's stream object without any input, so the bridge takes it from the page.
export type Language = 'python' | 'c' | 'cpp' | 'python-once';

export interface RunSink {
  onOutput(chunk: string): void;
  onExit(code: number | null): void;
}

const w = window as unknown as Record<string, any>;

export async function startRun(language: Language, code: string, sink: RunSink): Promise<void> {
  if (language === 'python-once') {
    const result = await w.pyRunner.run({ code });
    sink.onOutput(String(result?.stdout ?? ''));
    sink.onExit(typeof result?.code === 'number' ? result.code : null);
    return;
  }
  const stream = language === 'python' ? w.pyStream : language === 'c' ? w.cStream : w.cppStream;
  stream.onStdout((chunk: string) => sink.onOutput(chunk));
  stream.onStderr(() => undefined);
  if (language === 'python') stream.onPythonExit((exitCode: number | null) => sink.onExit(exitCode));
  else stream.onExit((exitCode: number | null) => sink.onExit(exitCode));
  await stream.run({ code });
}
