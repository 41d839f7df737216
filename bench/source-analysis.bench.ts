// Time to analyse and rewrite one program the way a run does (every detector, both rewrites,
// the guard), for a large ordinary program and for texts that make careless patterns backtrack.
import { performance } from 'node:perf_hooks';
import {
  appendPythonMainloopIfNeeded,
  applyMatplotlibBackendShim,
  hasFletImport,
  hasPythonGuiWindowImport,
  needsAttachedConsoleForGui,
  shouldDisablePythonRunTimeout,
} from '../python/source-analysis';
import { codeHasObviousInfiniteLoop, codeUsesTurtleWithoutLoop, getGuardMessage } from '../python/turtle-guard';

/**
 * The detectors' results are dropped, since just the time counts here. The rewrites are chained:
 * the main-loop step gets the text that the backend shim returned.
 */
function analyseLikeARun(code: string): void {
  getGuardMessage(code);
  codeUsesTurtleWithoutLoop(code);
  codeHasObviousInfiniteLoop(code);
  shouldDisablePythonRunTimeout(code);
  hasPythonGuiWindowImport(code);
  needsAttachedConsoleForGui(code);
  hasFletImport(code);
  appendPythonMainloopIfNeeded(applyMatplotlibBackendShim(code));
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values; the 7 samples taken below give index 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const lines = [
  'import turtle, matplotlib.pyplot as plt',
  "s = 'a # not a comment'  # a comment",
  'for i in range(10):',
  '    turtle.forward(i)',
];
const cases: Array<[string, string]> = [
  ['ordinary program', `${lines.join('\n')}\n`.repeat(4000)],
  ['100000 blank lines', '\n'.repeat(100_000)],
  ['100000 tab and carriage-return pairs', '\t\r'.repeat(100_000)],
  ['"from turtle" and 100000 spaces', `from turtle${' '.repeat(100_000)}x`],
  ['100000 quote characters', "'".repeat(100_000)],
];

for (const [label, code] of cases) {
  const times: number[] = [];
  // There is no warm-up: the first call counts as a sample too, and the median keeps a single slow
  // one from setting the figure.
  for (let i = 0; i < 7; i += 1) {
    const start = performance.now();
    analyseLikeARun(code);
    times.push(performance.now() - start);
  }
  console.log(`source analysis, ${label} (${code.length} chars): median ${median(times).toFixed(2)} ms over 7`);
}
