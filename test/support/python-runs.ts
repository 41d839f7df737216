// Python runs as the run tests set them up: the machine's interpreter, taken as found, and the
// run files under a temporary folder of the test's own.
import { overrideSystem, type SupervisionSystem } from '../../core/system';
import { overridePythonRunDeps, type PythonRunDeps } from '../../python/python-program';
import { PYTHON } from './python-page';
import { undoAll } from './undo';

/** Overrides for Python runs; `system` and `run` add or replace parts. Returns what puts them back. */
export function usePythonRuns(tempDir: string, parts: { system?: Partial<SupervisionSystem>; run?: Partial<PythonRunDeps> } = {}): () => void {
  return undoAll(
    overrideSystem({ tempDir: () => tempDir, ...parts.system }),
    overridePythonRunDeps({ ensurePythonForRun: () => true, getPythonPath: async () => PYTHON, ...parts.run }),
  );
}
