// The memory and process bound of every run, exempt from the time limit or not: a watch of
// the resident memory and the number of processes of the run's whole process tree, taken at
// least every 100 ms, that stops the run like the other limits when either passes its bound.
//
// Why a watch and not a limit of the system: the per-process limits the systems offer to an
// unprivileged program bound address space, not memory (RLIMIT_AS counts every reservation:
// thread stacks, numpy's and the GUI libraries' mappings, so programs that use little fail),
// or are not enforced (RLIMIT_RSS), or count every process of the user rather than the run's
// (RLIMIT_NPROC); the tree-wide ones (cgroups, job objects) need rights or a helper the host
// does not have on every machine. So each platform samples the tree:
//  - Linux: the host reads /proc itself (no process started): every process whose group is the run's.
//  - macOS: one `ps` loop per run, its output read by the host: the processes of the run's group.
//  - Windows: one PowerShell loop per run: the processes descending from the program.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { logUTF8 } from '../core/log';
import { RUN_MEMORY_LIMIT_CAP_BYTES } from '../core/build-settings';
import { forceKillProcessTree } from './process-tree';
import { trackRunGroup } from './run-groups';
import { runMemoryLimitBytes, memoryLimitMessage, processLimitMessage, RUN_PROCESS_LIMIT } from './run-limits';
import { supervisedSpawnOptions } from './spawn';
import { system } from '../core/system';

export interface RunMemorySettings {
  /** Resident memory of the whole tree, in bytes. */
  limitBytes: number;
  /** Processes in the tree at one time. */
  processLimit: number;
  /** Time between two samples. */
  intervalMs: number;
}

export const RUN_MEMORY_SAMPLE_MS = 100;

function defaultSettings(): RunMemorySettings {
  return { limitBytes: runMemoryLimitBytes(RUN_MEMORY_LIMIT_CAP_BYTES), processLimit: RUN_PROCESS_LIMIT, intervalMs: RUN_MEMORY_SAMPLE_MS };
}

let settings: RunMemorySettings = defaultSettings();

/** Replaces parts of the bound (tests give a small one); returns what puts the previous settings back. */
export function configureRunMemory(parts: Partial<RunMemorySettings>): () => void {
  const previous = settings;
  settings = { ...settings, ...parts };
  return () => {
    settings = previous;
  };
}

/** One look at a run's tree. */
export interface TreeSample {
  processes: number;
  bytes: number;
}

/** The message of the bound a sample passes, or null. */
export function boundPassed(sample: TreeSample, bound: RunMemorySettings = settings): string | null {
  if (sample.bytes > bound.limitBytes) return memoryLimitMessage(bound.limitBytes);
  if (sample.processes > bound.processLimit) return processLimitMessage(bound.processLimit);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Linux: /proc

/** The group and resident pages of one /proc/<pid>/stat line (the name may hold spaces and parentheses). */
export function parseProcStat(text: string): { pgid: number; rssPages: number } | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // After the name: state ppid pgrp session tty_nr tpgid flags minflt cminflt majflt cmajflt
  // utime stime cutime cstime priority nice num_threads itrealvalue starttime vsize rss
  const fields = text.slice(close + 2).split(' ');
  const pgid = Number(fields[2]);
  const rssPages = Number(fields[21]);
  if (!Number.isFinite(pgid) || !Number.isFinite(rssPages)) return null;
  return { pgid, rssPages };
}

let pageBytes: number | null = null;

function systemPageBytes(): number {
  if (pageBytes === null) {
    const result = system.runSync('getconf', ['PAGESIZE'], { timeout: 2000 });
    const value = Number(result.stdout.trim());
    pageBytes = result.status === 0 && value > 0 ? value : 4096;
  }
  return pageBytes;
}

function readStat(procDir: string, name: string): { pgid: number; rssPages: number } | null {
  try {
    return parseProcStat(fs.readFileSync(`${procDir}/${name}/stat`, 'latin1'));
  } catch {
    return null; // gone meanwhile
  }
}

/** How often every process is read again: a pid of another group that was reused by the run is found then. */
const FULL_SCAN_EVERY = 20;

export interface ProcGroupSampler {
  /** One sample; `full` reads every process, otherwise the group's and those not seen before. */
  sample(full: boolean): TreeSample;
}

/**
 * Samples the processes of the group `pgid` from /proc (Linux). A process seen outside the
 * group is not read again until the next full sample: a busy machine has hundreds of
 * processes, and reading each one's stat every 100 ms would cost the host a few ms each time.
 */
export function procGroupSampler(pgid: number, procDir = '/proc'): ProcGroupSampler {
  const outsiders = new Set<number>();
  return {
    sample(full) {
      if (full) outsiders.clear();
      let names: string[];
      try {
        names = fs.readdirSync(procDir);
      } catch {
        return { processes: 0, bytes: 0 };
      }
      let processes = 0;
      let pages = 0;
      for (const name of names) {
        const first = name.charCodeAt(0);
        if (first < 48 || first > 57) continue;
        const pid = Number(name);
        if (outsiders.has(pid)) continue;
        const stat = readStat(procDir, name);
        if (!stat) continue;
        if (stat.pgid !== pgid) {
          outsiders.add(pid);
          continue;
        }
        processes += 1;
        pages += stat.rssPages;
      }
      return { processes, bytes: pages * systemPageBytes() };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// macOS and Windows: a sampling loop per run

/** The command of the sampling loop; it prints one sample after another until it is killed. */
export function samplerCommand(platform: NodeJS.Platform, pid: number, intervalMs: number): { command: string; args: string[] } {
  const seconds = (intervalMs / 1000).toFixed(3);
  if (platform === 'win32') {
    // Descendants of the program by parent id, their working sets summed: "<processes> <bytes>".
    const script = [
      `$root = ${pid}`,
      'while ($true) {',
      '  $children = @{}',
      '  foreach ($p in Get-CimInstance Win32_Process -Property ProcessId,ParentProcessId,WorkingSetSize) { $children[[int]$p.ParentProcessId] += ,$p; if ($p.ProcessId -eq $root) { $top = $p } }',
      '  $count = 0; $bytes = 0',
      '  if ($top) { $queue = New-Object System.Collections.Queue; $queue.Enqueue($top); $seen = @{}',
      '    while ($queue.Count -gt 0) { $p = $queue.Dequeue(); if ($seen[[int]$p.ProcessId]) { continue }; $seen[[int]$p.ProcessId] = 1; $count++; $bytes += $p.WorkingSetSize',
      '      foreach ($c in $children[[int]$p.ProcessId]) { $queue.Enqueue($c) } } }',
      '  $top = $null',
      '  [Console]::Out.WriteLine("$count $bytes"); [Console]::Out.Flush()',
      `  Start-Sleep -Milliseconds ${intervalMs}`,
      '}',
    ].join('\n');
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script] };
  }
  // Every process's group and resident size in KiB, then a line "." after each sample.
  return { command: '/bin/sh', args: ['-c', `while :; do /bin/ps -A -o pgid= -o rss=; echo .; sleep ${seconds}; done`] };
}

/** Turns the sampling loop's output into samples of the group `pgid` (macOS) or the tree (Windows), line by line. */
export function createSampleReader(platform: NodeJS.Platform, pgid: number, onSample: (sample: TreeSample) => void): (text: string) => void {
  let rest = '';
  let processes = 0;
  let kib = 0;
  return (text) => {
    const lines = (rest + text).split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const parts = line.trim().split(/\s+/);
      if (platform === 'win32') {
        const [count, bytes] = parts.map(Number);
        if (parts.length === 2 && Number.isFinite(count) && Number.isFinite(bytes)) onSample({ processes: count, bytes });
      } else if (parts[0] === '.') {
        onSample({ processes, bytes: kib * 1024 });
        processes = 0;
        kib = 0;
      } else if (parts.length === 2 && Number(parts[0]) === pgid) {
        processes += 1;
        kib += Number(parts[1]) || 0;
      }
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The watch

/**
 * Watches the run's tree from now until the program exits; `onLimit` gets the message of the
 * bound passed, once (the caller stops the run as at its other limits). Returns a function that
 * ends the watch. The tree is killed here too, should the caller's stop not come.
 */
export function watchRunMemory(child: ChildProcess, onLimit: (message: string) => void, bound: RunMemorySettings = settings): () => void {
  const pid = child.pid;
  if (!pid) return () => {};
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let sampler: ChildProcess | null = null;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
    child.removeListener('exit', stop);
    if (sampler) forceKillProcessTree(sampler);
    sampler = null;
  };

  const check = (sample: TreeSample) => {
    if (stopped) return;
    const message = boundPassed(sample, bound);
    if (!message) return;
    logUTF8('[run-limit]', message, 'processes=', sample.processes, 'bytes=', sample.bytes);
    stop();
    onLimit(message);
    forceKillProcessTree(child);
  };

  child.once('exit', stop);

  if (system.platform === 'linux') {
    const sampler = procGroupSampler(pid);
    let ticks = 0;
    timer = setInterval(() => {
      ticks += 1;
      check(sampler.sample(ticks % FULL_SCAN_EVERY === 0));
    }, bound.intervalMs);
    timer.unref();
    return stop;
  }

  const { command, args } = samplerCommand(system.platform, pid, bound.intervalMs);
  try {
    sampler = system.spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], ...supervisedSpawnOptions() });
  } catch (error) {
    logUTF8('[run-limit] 메모리 감시 시작 실패:', error instanceof Error ? error.message : String(error));
    return stop;
  }
  const own = sampler;
  trackRunGroup(own);
  own.on('error', (error) => logUTF8('[run-limit] 메모리 감시 오류:', error.message));
  const read = createSampleReader(system.platform, pid, check);
  own.stdout?.setEncoding('utf8');
  own.stdout?.on('data', (text: string) => read(text));
  own.stdout?.on('error', () => {});
  // The loop does not hold the host open.
  own.unref();
  (own.stdout as { unref?: () => void } | null)?.unref?.();
  return stop;
}
