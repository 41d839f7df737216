// Process supervision: the registry, tree kills, quit-time termination, run ends and notice delivery.
export { PROCESS_CONFIG, ProcessEntry, ProcessManager, cleanupFiles, safeWrite } from './process-manager';
export type { ProcessManagerOptions, ProcessStats, StdinListener } from './process-manager';
export {
  TREE_KILL_TIMEOUT_MS,
  forceKillProcessTree,
  forceKillProcessTreeSync,
  killProcessGroupRest,
  taskkillArgs,
} from './process-tree';
export {
  runRegistry,
  stopPageRuns,
  terminateAllChildProcessesSync,
  trackOneShotProcess,
  trackedOneShotProcesses,
  untrackOneShotProcess,
} from './terminate-all';
export { safeSendToEventSender } from './delivery';
export type { NoticeEvent, NoticeSender } from './delivery';
export { RUN_END_GRACE_MS, watchRunEnd } from './run-end';
export type { RunEndCause, RunEndListener, RunEndOptions } from './run-end';
export { supervisedSpawnOptions } from './spawn';
export { hasBeenSignalled, hasEnded } from './signals';
export {
  dispatchPageInput,
  isPageInputSubscribed,
  registerPageInputHandlers,
  subscribePageInput,
  unsubscribePageInput,
} from './page-input';
export type { PageInputListener } from './page-input';
export { overrideSystem, platformLineEnd, system } from '../core/system';
export type { CommandRunner, SupervisionSystem } from '../core/system';
