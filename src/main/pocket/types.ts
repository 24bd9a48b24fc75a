/** The pocket's shapes: what it is made from, what it asks of its neighbours, and what it answers. */
import type { CaptureResult, DroppedFile, PanelDroppedClip, PetHold, ReceiptKind } from '../../ipc/contract';
import type { ClipboardBookmark, SourceInfo } from '../capture/source';
import type { FramePayload, FrameResult, GetShellWindow } from '../class/recorder-bridge';
import type { LessonPhase } from '../class/session';
import type { FetchLike } from '../net/api-client';
import type { TokenRead } from '../net/auth-token';
import type { Outbox } from '../net/outbox';
import type { PlatformImage } from '../platform/types';
import type { Logger } from '../system/log';
import type { Notify } from '../system/notify';
import type { SettingsStore } from '../system/settings';
import type { Timeouts } from '../system/timers';

/** How a capture was asked for, as telemetry reports it. */
export type CaptureVia = 'hotkey' | 'panel' | 'clipboard' | 'file' | 'pet';

/** How a screenshot reached the pocket. */
export type ScreenshotVia = 'clipboard' | 'file';

/** What a successful capture was, for the pet's gulp. */
export type CapturedKind = 'text' | 'image' | 'frame';

/** A receipt as the pocket asks for it; the receipt window turns it into what the page draws. */
export interface PocketReceipt {
  kind: Exclude<ReceiptKind, 'undone'>;
  title: string;
  source: string;
  thumbDataUrl?: string;
  timestampLabel?: string;
  /** Takes the capture back; true when it was taken back. */
  undo?: () => Promise<boolean>;
}

/** What the selection reader found. */
export interface PocketSelection {
  kind: 'text' | 'image' | 'none';
  text?: string;
  html?: string;
  bookmark?: ClipboardBookmark | null;
  image?: PlatformImage;
  viaSimulatedCopy: boolean;
  fromExistingClipboard?: boolean;
  needsPermission?: boolean;
}

/** How the pocket asks for the selection; the clipboard and the platform are the reader's own. */
export interface PocketSelectionRequest {
  /** False: no keystroke, read what the clipboard holds; undefined: the reader decides. */
  canSimulateCopy: boolean | undefined;
  restoreClipboard: boolean;
  lastFingerprint: string;
  onFingerprint(fingerprint: string): void;
  /** What is in front, from the quick detection before the key: a terminal there never gets the copy key. */
  front: SourceInfo;
}

/** A region the user dragged out of the frozen screen. */
export interface RegionPickResult {
  image: PlatformImage;
  png: Uint8Array;
}

/** The capture primitives the pocket routes between; the grab and the region may reject. */
export interface PocketCapture {
  readSelection(request: PocketSelectionRequest): Promise<PocketSelection>;
  /** The dragged region; or why there is none: "grab-failed" when the screen could not be grabbed, else the user left. */
  selectRegion(): Promise<{ ok: true; pick: RegionPickResult } | { ok: false; reason: string; error?: string }>;
  /** The screen under the cursor at physical size, or why there is none. */
  captureCursorScreen(): Promise<{ ok: true; value: { image: PlatformImage } } | { ok: false; error: string }>;
  /** JPEG of the keyframe attached to a lesson; empty bytes when encoding failed. */
  toKeyframeJpeg(image: PlatformImage): Promise<Uint8Array>;
  /** The receipt's thumbnail as a data URL, or the empty text. */
  toThumbDataUrl(image: PlatformImage): Promise<string>;
  toPng(image: PlatformImage): Promise<Uint8Array>;
  /** PNG or JPEG bytes as a picture; none (or an empty one) when they are not a picture. */
  decodeImage(bytes: Uint8Array): Promise<PlatformImage | undefined>;
  /** A short text that is equal for the same screenshot, whoever delivered it. */
  fingerprintImage(image: PlatformImage): Promise<string>;
  /** The clipboard's fingerprint as the selection reader computes it, to seed the first key. */
  clipboardFingerprint?(): Promise<string>;
}

/** The session as the pocket reads and counts it. */
export interface PocketSession {
  readonly current: LessonPhase;
  snapshot(): { titleGuess: string; elapsedMs: number };
  addKeyframe(): void;
  removeKeyframe(): void;
}

/** The recording hook operations the pocket uses; they never fail towards it. */
export interface PocketBridge {
  captureFrame(payload?: FramePayload): Promise<FrameResult>;
  undoFrame(timestampMs: unknown): Promise<boolean>;
}

/** How the pocket asks who is in front. */
export type DetectFront = (options: { wantUrl: boolean }) => Promise<SourceInfo>;

/** What the pocket is made from. */
export interface PocketDeps {
  /** The service URL; its origin is where every API call goes. */
  sodalinUrl: string;
  getShellWindow: GetShellWindow;
  /** Shows the shell window at the service URL, where the login lives. */
  showShellWindow(): void;
  settings: SettingsStore;
  session: PocketSession;
  bridge: PocketBridge;
  capture: PocketCapture;
  /** Where every clip and picture is written before it is sent, and waits until the service has it. */
  outbox: Pick<Outbox, 'put' | 'send' | 'flush' | 'size'>;
  showReceipt(receipt: PocketReceipt): void;
  onCaptured(kind: CapturedKind): void;
  /** False when there was no pet to show the hold: then nothing was shown and no coaching is spent. */
  onHold(hold: PetHold | null): boolean | void;
  notify: Notify;
  track(event: string, data?: Record<string, unknown>): void;
  detectSource: DetectFront;
  /** A `process.platform` value. */
  platform?: string;
  /** macOS accessibility trust, asked without and with the system's prompt. */
  isTrustedAccessibilityClient?(prompt: boolean): boolean;
  /** True while one of the program's own windows has the focus. */
  ownWindowInFront?(): boolean;
  /** The login as the shell's page holds it; defaults to reading the shell window on the service origin. */
  readLogin?(): Promise<TokenRead>;
  /** The transport of the requests the pocket makes itself: undo, dropped files. */
  fetchImpl?: FetchLike;
  now?: () => number;
  timers?: Timeouts;
  log?: Logger;
}

/** The pocket's operations; none of them rejects. */
export interface Pocket {
  isBusy(): boolean;
  /** The capture key; `fromOwnWindow` when one of the program's own windows asked. */
  captureFront(via?: CaptureVia, fromOwnWindow?: boolean): Promise<CaptureResult>;
  captureRegion(): Promise<CaptureResult>;
  onScreenshot(image: PlatformImage, via: ScreenshotVia): void;
  takeHeld(): Promise<CaptureResult>;
  captureDropped(dropped: PanelDroppedClip): Promise<CaptureResult>;
  dropFiles(files: readonly DroppedFile[]): Promise<CaptureResult>;
  /** Sends what waits in the outbox; one flush at a time, a request during one runs after it. */
  flushPending(): Promise<void>;
  /** The shell's page changed: a login may have happened, so what waits may go now. */
  loginMayHaveChanged(): Promise<void>;
  /** What the foreground poller saw in front; remembered unless it is one of the program's own windows. */
  noteForeground(source: SourceInfo): void;
}
