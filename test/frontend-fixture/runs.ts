// How the fixture's pages start runs, as the service's front-end does: the program goes to
// the bridge's stream object without any input, so the bridge takes it from the page.
export type Language = 'python' | 'c' | 'cpp' | 'python-once';

export interface RunSink {
  onOutput(chunk: string): void;
  onExit(code: number | null): void;
}

const w = window as unknown as Record<string, any>;

/** Counts the ends of runs on window.fixture, so a test knows which run's output it reads. */
function counted(sink: RunSink): RunSink {
  return {
    onOutput: sink.onOutput,
    onExit(code) {
      sink.onExit(code);
      w.fixture.exits = (w.fixture.exits ?? 0) + 1;
    },
  };
}

export async function startRun(language: Language, code: string, pageSink: RunSink): Promise<void> {
  const sink = counted(pageSink);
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
