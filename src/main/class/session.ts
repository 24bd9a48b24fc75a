import type { AudioSource, AutoStopReason, LessonPhase, PillState } from '../../ipc/contract';

// The page-facing shapes live in the channel contract, which pages share with the host.
export type { AudioSource, AutoStopReason, LessonPhase, PillState };

/** Thresholds of the automatic stop, durations in ms. */
export interface AutoStopPolicy {
  silenceMs: number;
  countdownMs: number;
  classGoneMs: number;
  classGoneSilenceMs: number;
  maxDurationMs: number;
  silentLevel: number;
}

/** Three minutes of silence, a 30 s countdown, six hours at most. */
export const DEFAULT_POLICY: Readonly<AutoStopPolicy> = Object.freeze({
  silenceMs: 180_000,
  countdownMs: 30_000,
  classGoneMs: 120_000,
  classGoneSilenceMs: 60_000,
  maxDurationMs: 21_600_000,
  silentLevel: 0.004,
});

/** Everything the pill, the tray and the pet show about the lesson, pushed on every change. */
export interface SessionSnapshot {
  phase: LessonPhase;
  source: AudioSource;
  elapsedMs: number;
  level: number;
  levelKnown: boolean;
  silentForMs: number;
  heardSound: boolean;
  autoStopReason?: AutoStopReason;
  keyframes: number;
  anchors: number;
  detectedLabel: string;
  titleGuess: string;
  autoStopAt: number | null;
  engineReady: boolean;
  startedAt: number | null;
  paused: boolean;
  canPause: boolean;
}

/** The key labels the pill shows. */
export interface PillHotkeys {
  listen: string;
  capture: string;
}

/** One heartbeat of the recording engine; a negative or absent number means "not reported". */
export interface EngineUpdate {
  listening: boolean;
  elapsedMs?: number;
  level?: number;
  ready: boolean;
  paused: boolean;
  canPause: boolean;
}

/** A class context seen in the foreground, reduced to what the session keeps. */
export interface ForegroundObservation {
  label: string;
  titleGuess: string;
}

/** Receives every snapshot, synchronously, inside the operation that changed the state. */
export type SessionListener = (snapshot: SessionSnapshot) => void;

/** The one owner of the lesson phase and counters; time comes only from the injected clock. */
export class ClassSession {
  private readonly now: () => number;
  private readonly policy: Readonly<AutoStopPolicy>;
  private phase: LessonPhase = 'idle';
  private source: AudioSource = 'system';
  private elapsedMs = 0;
  private level = 0;
  private levelKnown = false;
  private heardSound = false;
  private keyframes = 0;
  private anchors = 0;
  private detectedLabel = '';
  private titleGuess = '';
  private autoStopAt: number | null = null;
  private engineReady = false;
  private startedAt: number | null = null;
  private paused = false;
  private canPause = false;
  private silentSince: number | null = null;
  private classGoneSince: number | null = null;
  private classSeenWhileListening = false;
  /** Time the machine slept during this lesson, which the lesson clock does not count. */
  private sleptMs = 0;
  private readonly listeners = new Set<SessionListener>();
  private autoStopReason: AutoStopReason | null = null;

  constructor(now: () => number = Date.now, policy: Readonly<AutoStopPolicy> = DEFAULT_POLICY) {
    this.now = now;
    this.policy = policy;
  }

  /** Subscribes to every snapshot; returns the function that unsubscribes. */
  onChange(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The lesson phase. */
  get current(): LessonPhase {
    return this.phase;
  }

  /** The reason of the armed automatic stop, or null. */
  get stopReason(): AutoStopReason | null {
    return this.autoStopReason;
  }

  /** A fresh picture of the state, with the silence measured up to now. */
  snapshot(): SessionSnapshot {
    const silentForMs = this.silentSince === null ? 0 : Math.max(0, this.now() - this.silentSince);
    return {
      phase: this.phase,
      source: this.source,
      elapsedMs: this.elapsedMs,
      level: this.level,
      levelKnown: this.levelKnown,
      silentForMs,
      heardSound: this.heardSound,
      ...(this.autoStopReason === null ? {} : { autoStopReason: this.autoStopReason }),
      keyframes: this.keyframes,
      anchors: this.anchors,
      detectedLabel: this.detectedLabel,
      titleGuess: this.titleGuess,
      autoStopAt: this.autoStopAt,
      engineReady: this.engineReady,
      startedAt: this.startedAt,
      paused: this.paused,
      canPause: this.canPause,
    };
  }

  /** The pill's record; an empty or absent hint leaves `coach` out. */
  toPillState(hotkeys: PillHotkeys, coach?: string): PillState {
    const s = this.snapshot();
    return {
      phase: s.phase,
      elapsedMs: s.elapsedMs,
      level: s.level,
      levelKnown: s.levelKnown,
      silentForMs: s.silentForMs,
      heardSound: s.heardSound,
      ...(s.autoStopReason === undefined ? {} : { autoStopReason: s.autoStopReason }),
      source: s.source,
      keyframes: s.keyframes,
      anchors: s.anchors,
      detectedLabel: s.detectedLabel,
      titleGuess: s.titleGuess,
      hotkeyListen: hotkeys.listen,
      hotkeyCapture: hotkeys.capture,
      autoStopAt: s.autoStopAt,
      engineReady: s.engineReady,
      ...(coach ? { coach } : {}),
      paused: s.paused,
      canPause: s.canPause,
    };
  }

  /** Feeds one foreground poll: a class context, or null when none is in front. */
  observeForeground(observation: ForegroundObservation | null | undefined): void {
    if (this.phase === 'idle' || this.phase === 'detected') this.observeOutsideLesson(observation ?? null);
    else if (this.phase === 'listening') this.observeDuringLesson(observation ?? null);
  }

  /** Starts a lesson from `idle` or `detected`; false in any other phase. */
  startListening(source: AudioSource): boolean {
    if (this.phase !== 'idle' && this.phase !== 'detected') return false;
    this.source = source;
    this.startedAt = this.now();
    this.elapsedMs = 0;
    this.level = 0;
    this.levelKnown = false;
    this.heardSound = false;
    this.keyframes = 0;
    this.anchors = 0;
    this.engineReady = false;
    this.paused = false;
    this.canPause = false;
    this.clearAutoStop();
    this.silentSince = null;
    this.classGoneSince = null;
    this.classSeenWhileListening = false;
    this.sleptMs = 0;
    this.setPhase('listening');
    return true;
  }

  /** Feeds one heartbeat of the engine while listening; emits once per call. */
  engineStatus(update: EngineUpdate): void {
    if (this.phase !== 'listening') return;
    const t = this.now();
    this.engineReady = update.ready && update.listening;
    this.elapsedMs = isReported(update.elapsedMs) ? update.elapsedMs : this.localElapsed(t);
    this.levelKnown = isReported(update.level);
    this.level = isReported(update.level) ? Math.min(1, update.level) : 0;
    if (this.levelKnown && this.level >= this.policy.silentLevel) this.heardSound = true;
    this.canPause = update.canPause;
    if (update.paused && !this.paused) this.clearQuietAutoStop();
    this.paused = update.paused;
    this.trackSilence(t);
    this.evaluateAutoStop(t);
    this.emit();
  }

  /**
   * The machine slept `ms` during the lesson: silence, the class's absence and their countdowns move on
   * by as much, and the lesson clock does not count it, so the sleep is neither silence nor the class
   * gone. The 6 h limit, on the local clock from the start, still counts it.
   */
  setAsideSleep(ms: number): void {
    if (this.phase !== 'listening' || !Number.isFinite(ms) || ms <= 0) return;
    this.sleptMs += ms;
    if (this.silentSince !== null) this.silentSince += ms;
    if (this.classGoneSince !== null) this.classGoneSince += ms;
    if (this.autoStopAt !== null && this.autoStopReason !== 'max') this.autoStopAt += ms;
    this.emit();
  }

  /** True while listening once the lesson has run its limit on the local clock, sleep included. */
  pastLimit(): boolean {
    return this.phase === 'listening' && this.startedAt !== null && this.now() - this.startedAt >= this.policy.maxDurationMs;
  }

  /** True when the armed automatic stop has fallen due during a lesson. */
  shouldStopNow(): boolean {
    return this.phase === 'listening' && this.autoStopAt !== null && this.now() >= this.autoStopAt;
  }

  /** The user's "keep recording": disarms the stop and measures silence and absence afresh. */
  cancelAutoStop(): void {
    if (this.autoStopAt === null) return;
    this.clearAutoStop();
    this.silentSince = null;
    this.classGoneSince = null;
    this.emit();
  }

  /** Counts a page attached to the running lesson. */
  addKeyframe(): void {
    if (this.phase !== 'listening') return;
    this.keyframes += 1;
    this.emit();
  }

  /** Counts a doubt mark in the running lesson. */
  addAnchor(): void {
    if (this.phase !== 'listening') return;
    this.anchors += 1;
    this.emit();
  }

  /** Takes back an attached page, in any phase, never below zero. */
  removeKeyframe(): void {
    if (this.keyframes <= 0) return;
    this.keyframes -= 1;
    this.emit();
  }

  /** Moves a running lesson to `wrapping`; false in any other phase. */
  beginWrapup(): boolean {
    if (this.phase !== 'listening') return false;
    this.clearAutoStop();
    this.setPhase('wrapping');
    return true;
  }

  /** Returns to `idle` from any phase; the last lesson's counters stay visible until the next start. */
  finish(): void {
    this.startedAt = null;
    this.engineReady = false;
    this.paused = false;
    this.clearAutoStop();
    this.setPhase('idle');
  }

  private observeOutsideLesson(observation: ForegroundObservation | null): void {
    if (observation) {
      this.detectedLabel = observation.label;
      if (observation.titleGuess) this.titleGuess = observation.titleGuess;
      this.setPhase('detected');
    } else if (this.phase === 'detected') {
      this.detectedLabel = '';
      this.setPhase('idle');
    }
  }

  private observeDuringLesson(observation: ForegroundObservation | null): void {
    if (!observation) {
      if (this.classSeenWhileListening && this.classGoneSince === null) this.classGoneSince = this.now();
      return;
    }
    this.classSeenWhileListening = true;
    this.classGoneSince = null;
    if (!this.detectedLabel) this.detectedLabel = observation.label;
    if (observation.titleGuess && !this.titleGuess) {
      this.titleGuess = observation.titleGuess;
      this.emit();
    }
  }

  private localElapsed(t: number): number {
    return this.startedAt === null ? 0 : Math.max(0, t - this.startedAt - this.sleptMs);
  }

  private trackSilence(t: number): void {
    const measurable = this.engineReady && this.levelKnown && this.heardSound && !this.paused;
    if (!measurable) {
      this.silentSince = null;
    } else if (this.level < this.policy.silentLevel) {
      this.silentSince ??= t;
    } else {
      this.silentSince = null;
      this.clearQuietAutoStop();
    }
  }

  private evaluateAutoStop(t: number): void {
    if (this.autoStopAt !== null) return;
    const p = this.policy;
    const silentFor = this.silentSince === null ? null : t - this.silentSince;
    if (this.startedAt !== null && t - this.startedAt >= p.maxDurationMs) {
      this.armAutoStop('max', t);
    } else if (silentFor !== null && silentFor >= p.silenceMs) {
      this.armAutoStop('silence', t + p.countdownMs);
    } else if (
      this.classGoneSince !== null &&
      t - this.classGoneSince >= p.classGoneMs &&
      silentFor !== null &&
      silentFor >= p.classGoneSilenceMs
    ) {
      this.armAutoStop('class-gone', t + p.countdownMs);
    }
  }

  private armAutoStop(reason: AutoStopReason, at: number): void {
    this.autoStopReason = reason;
    this.autoStopAt = at;
  }

  private clearAutoStop(): void {
    this.autoStopReason = null;
    this.autoStopAt = null;
  }

  /** Pause and returning sound end a silence or class-gone countdown; only cancel or the end disarms `max`. */
  private clearQuietAutoStop(): void {
    if (this.autoStopReason === 'silence' || this.autoStopReason === 'class-gone') this.clearAutoStop();
  }

  private setPhase(phase: LessonPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.emit();
  }

  private emit(): void {
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}

function isReported(value: number | undefined): value is number {
  return typeof value === 'number' && value >= 0;
}
