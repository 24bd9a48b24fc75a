/** A state a soak runs: the host alone on the memory shell, or the whole app on the Chromium shell. */
export interface SoakState {
  key: string;
  label: string;
  shell: 'memory' | 'chromium';
  state: 'day' | 'night' | 'lesson' | 'lesson-pointer';
  pet: boolean;
}

/** A goal of an hour: a figure of one state and its ceiling in CPU seconds. */
export interface SoakGoal {
  state: string;
  figure: 'host' | 'whole' | 'petAndPill';
  max: number;
  says: string;
}

/** A Chromium process as the soak host read it. */
export interface ProcessReading {
  type: string;
  pid: number;
  cpuS: number;
  serves?: string;
  threads?: Record<string, number>;
}

/** A window's page as the soak host read it. */
export interface PageReading {
  name: string;
  visible: boolean;
  processS: number;
}

/** Two readings of the Chromium shell, at the start and the end of a run. */
export interface ChromiumReadings {
  before: { processes: ProcessReading[]; pages: PageReading[] };
  after: { processes: ProcessReading[]; pages: PageReading[] };
}

/** What a run cost by process and window, in CPU seconds. */
export interface ChromiumCosts {
  processes: Array<{ type: string; pid: number; cpuS: number; started: boolean; serves?: string; threads?: Record<string, number>; windows: string[] }>;
  browserS: number;
  gpuS: number;
  utilityS: number;
  appRenderersS: number;
  otherRenderersS: number;
  windows: Array<{ name: string; visible: boolean; cpuS: number; pid: number | undefined; restarted: boolean; new: boolean }>;
  shared: string[][];
  gone: Array<{ type: string; pid: number }>;
}

/** The soak host's raw report. */
export interface SoakReport {
  shell: string;
  state: string;
  pet: boolean;
  elapsedMs: number;
  hostCpuMs: number;
  childrenCpuMs: number;
  wakeups: Record<string, number>;
  heap: Array<{ atMs: number; bytes: number }>;
  phase: string;
  lessonMs: number;
  localHour: number;
  load?: number[];
  chromium?: ChromiumReadings;
}

/** A run's figures per hour. */
export interface SoakFigures {
  state: string;
  shell: string;
  pet: boolean;
  minutes: number;
  hostCpuSecondsPerHour: number;
  childrenCpuSecondsPerHour: number;
  wakeupsPerMinute: number;
  wakeupsByTimer: Record<string, number>;
  heapFirstKiB: number;
  heapLastKiB: number;
  heapSlopeKiBPerHour: number;
  heapSamplesKiB: number[];
  phase: string;
  lessonMs: number;
  localHour: number;
  load?: number[];
  browserCpuSecondsPerHour?: number;
  gpuCpuSecondsPerHour?: number;
  utilityCpuSecondsPerHour?: number;
  rendererCpuSecondsPerHour?: number;
  otherRendererCpuSecondsPerHour?: number;
  windowCpuSecondsPerHour?: Record<string, number>;
  petAndPillCpuSecondsPerHour?: number;
  wholeCpuSecondsPerHour?: number;
  sharedProcesses?: string[][];
  windowsSeen?: Array<{ name: string; visible: boolean; matched: boolean; restarted: boolean; new: boolean }>;
  processesGone?: Array<{ type: string; pid: number }>;
  processCpuSecondsPerHour?: Array<{ type: string; pid: number; windows: string[]; serves?: string; started: boolean; perHour: number; threadsPerHour?: Record<string, number> }>;
}

/** One state's row of the table: medians over its runs. */
export interface SoakRow {
  key: string;
  label: string;
  runs: number;
  minutes: number;
  host: number;
  tools: number;
  wakeupsPerMinute: number;
  heapSlopeKiBPerHour: number;
  localHours: number[];
  browser?: number;
  gpu?: number;
  utility?: number;
  renderers?: number;
  otherRenderers?: number;
  windows?: Record<string, number>;
  petAndPill?: number;
  whole?: number;
  goal?: SoakGoal & { value: number; met: boolean };
}

/** A whole soak's result. */
export interface SoakResult {
  runs: Array<{ key: string; round: number; figures: SoakFigures }>;
  /** Runs that ended without a report, with why; the medians leave them out. */
  failed: Array<{ key: string; round: number; failed: string }>;
  rows: SoakRow[];
  load: { median: number; min: number; max: number };
  rounds: number;
  minutes: number;
  lessonMinutes: number;
  parallel: number;
}

export const SOAK_STATES: readonly SoakState[];
export const SOAK_GOALS: readonly SoakGoal[];
/** The fixed-offset time zone in which it is `hour` o'clock local time at `now`. */
export function zoneForHour(hour: number, now?: Date): string;
/** Runs the host alone (memory shell) for `minutes`, pet shown. */
export function runSoak(minutes: number): Promise<SoakFigures>;
/** Runs the whole app on the Chromium shell once in a state. */
export function runAppSoak(key: string, options?: { minutes?: number; warmSeconds?: number }): Promise<SoakFigures>;
/** What each Chromium process and each window's renderer cost between two readings. */
export function chromiumCosts(readings: ChromiumReadings): ChromiumCosts;
/** The figures of a soak report, per hour and per minute. */
export function summarise(report: SoakReport): SoakFigures;
/** The median of numbers. */
export function median(values: number[]): number;
/** One row per state: the medians and the goal's verdict. */
export function medianRows(runs: SoakResult['runs']): SoakRow[];
/** The table of a soak, as lines of text. */
export function soakTable(rows: SoakRow[], options?: { load?: string; rounds?: number; minutes?: number; lessonMinutes?: number }): string[];
/** Runs a whole soak. */
export function runWholeSoak(options?: {
  minutes?: number;
  lessonMinutes?: number;
  rounds?: number;
  only?: string[];
  parallel?: number;
  warmSeconds?: number;
  log?: (line: string) => void;
}): Promise<SoakResult>;
/** Prints a whole soak's table. */
export function printSoak(result: SoakResult, title: string): void;
