/**
 * The channels between the host and the pages: every channel name, its direction and its payload.
 * Names are written here and nowhere else; the host and the bridges take them from `IPC`.
 */

// ---------------------------------------------------------------------------------------------
// Payloads

/** A resolved appearance; there is one palette, so pages mostly ignore it. */
export type ResolvedTheme = 'light' | 'dark';

/** What the lesson is doing. */
export type LessonPhase = 'idle' | 'detected' | 'listening' | 'wrapping';

/** What a lesson records. */
export type AudioSource = 'system' | 'mic' | 'mixed';

/** Why an automatic stop is armed. */
export type AutoStopReason = 'silence' | 'class-gone' | 'max';

/** Everything the pill draws, pushed on every change of the lesson. */
export interface PillState {
  phase: LessonPhase;
  elapsedMs: number;
  level: number;
  levelKnown: boolean;
  silentForMs: number;
  heardSound: boolean;
  autoStopReason?: AutoStopReason;
  source: AudioSource;
  keyframes: number;
  anchors: number;
  detectedLabel: string;
  titleGuess: string;
  hotkeyListen: string;
  hotkeyCapture: string;
  autoStopAt: number | null;
  engineReady: boolean;
  coach?: string;
  paused: boolean;
  canPause: boolean;
  /** While a quit waits for the lesson to be saved: what the pill says instead of the lesson. */
  quitting?: string;
}

/** The display labels of the three hotkeys in force. */
export interface HotkeyLabels {
  listen: string;
  capture: string;
  ask: string;
}

/** The answer to a start or toggle of listening. */
export interface ListenResult {
  listening: boolean;
  reason?: string;
}

/** What every capture answers. */
export interface CaptureResult {
  ok: boolean;
  reason?: string;
  /** Only from file drops: how many went in. */
  uploaded?: number;
}

/** A content box measured by a page, plus its own margin, in page pixels. */
export interface SizeRecord {
  width: number;
  height: number;
}

/** Kinds of receipt the page draws. */
export type ReceiptKind = 'text' | 'image' | 'frame' | 'pending' | 'error' | 'undone';

/** What the receipt page shows. */
export interface ReceiptView {
  /** This receipt's identity; an undo names it, so a press never takes back a receipt that replaced it. */
  id: number;
  kind: ReceiptKind;
  title: string;
  source: string;
  verb: string;
  thumbDataUrl?: string;
  timestampLabel?: string;
  undoable: boolean;
}

/** The answer to an undo. */
export interface UndoResult {
  ok: boolean;
}

/** The frozen screen the region overlay draws. */
export interface RegionFrame {
  dataUrl: string;
  /** The display's size in CSS pixels. */
  width: number;
  height: number;
  /** Frame pixels per CSS pixel. */
  scale: number;
  hint: string;
}

/** A dragged rectangle in the overlay's CSS pixels. */
export interface RegionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page captured during the lesson, as the card lists it. */
export interface WrapupKeyframe {
  thumbDataUrl?: string;
  timestampMs: number;
}

/** A moment marked as unclear. */
export interface WrapupAnchor {
  timestampMs: number;
  label: string;
}

/** The wrap-up card. */
export interface WrapupCardPayload {
  eyebrow: string;
  title: string;
  meta: string;
  keyframes: WrapupKeyframe[];
  anchors: WrapupAnchor[];
  primaryLabel: string;
  secondaryLabel: string;
  settling: boolean;
}

/** Permissions onboarding walks through. */
export type PermissionKind = 'screen' | 'microphone' | 'accessibility';

/** A permission as onboarding shows it. */
export type PermissionStatus = 'granted' | 'denied' | 'not-determined' | 'not-needed';

/** What the onboarding page shows. */
export interface OnboardingState {
  loggedIn: boolean;
  userLabel: string;
  permissions: Record<PermissionKind, PermissionStatus>;
  hotkeys: HotkeyLabels;
  /** Screen recording was granted during this run; it applies only once the program starts again. */
  screenRestart?: boolean;
}

/** A line the pet says; `at` is its identity, so each distinct line is spoken once. */
export interface PetSay {
  text: string;
  at: number;
  ms?: number;
  mood?: 'hello' | 'oops';
}

/** What the pet shows. */
export interface PetState {
  phase: LessonPhase;
  theme: ResolvedTheme;
  detectedLabel?: string;
  say?: PetSay;
  /** The screen is locked: the pet sleeps, whatever the lesson does. */
  asleep?: boolean;
}

/** A screenshot the pet holds for a click. */
export interface PetHold {
  until: number;
  coach: boolean;
}

/** An image file dropped on the pet. */
export interface DroppedFile {
  name: string;
  type: string;
  dataBase64: string;
}

/** Text, HTML or a link dropped on the pet. */
export interface DroppedClip {
  text: string;
  html: string;
  url: string;
}

/** A clip dropped in the ask panel, with the application it came from. */
export interface PanelDroppedClip extends DroppedClip {
  app?: string;
}

// ---------------------------------------------------------------------------------------------
// The channel table

/** Every channel name, grouped by area. */
export const IPC = {
  theme: {
    changed: 'theme:changed',
    current: 'theme:current',
  },
  pill: {
    state: 'pill:state',
    start: 'pill:start',
    stop: 'pill:stop',
    capture: 'pill:capture',
    pause: 'pill:pause',
    resume: 'pill:resume',
    cancelAutoStop: 'pill:cancel-auto-stop',
    hover: 'pill:hover',
    size: 'pill:size',
  },
  receipt: {
    show: 'receipt:show',
    undo: 'receipt:undo',
    hover: 'receipt:hover',
    dismiss: 'receipt:dismiss',
    size: 'receipt:size',
  },
  region: {
    frame: 'region:frame',
    done: 'region:done',
    cancel: 'region:cancel',
  },
  wrapup: {
    show: 'wrapup:show',
    openReview: 'wrapup:open-review',
    dismiss: 'wrapup:dismiss',
    size: 'wrapup:size',
  },
  onboarding: {
    state: 'onboarding:state',
    requestPermission: 'onboarding:request-permission',
    openLogin: 'onboarding:open-login',
    refresh: 'onboarding:refresh',
    done: 'onboarding:done',
    restart: 'onboarding:restart',
  },
  pet: {
    state: 'pet:state',
    gulp: 'pet:gulp',
    moveBy: 'pet:move-by',
    toggleListen: 'pet:toggle-listen',
    capture: 'pet:capture',
    ask: 'pet:ask',
    menu: 'pet:menu',
    dropFiles: 'pet:drop-files',
    dropClip: 'pet:drop-clip',
    showMain: 'pet:show-main',
    setDock: 'pet:set-dock',
    hold: 'pet:hold',
    take: 'pet:take',
    hit: 'pet:hit',
  },
  panel: {
    hide: 'panel:hide',
    captureScreen: 'desktop:capture-screen',
    captureSelection: 'desktop:capture-selection',
    dropClip: 'pocket:drop-clip',
    showMain: 'desktop:show-main',
  },
} as const;

type Request<A extends unknown[], R> = { args: A; result: R };

/** Page → host requests: arguments and the host's answer. */
export interface RequestMap {
  [IPC.theme.current]: Request<[], ResolvedTheme>;
  [IPC.pill.start]: Request<[], ListenResult>;
  [IPC.pill.stop]: Request<[], void>;
  [IPC.pill.capture]: Request<[], CaptureResult>;
  [IPC.pill.pause]: Request<[], void>;
  [IPC.pill.resume]: Request<[], void>;
  [IPC.receipt.undo]: Request<[id: number], UndoResult>;
  [IPC.onboarding.requestPermission]: Request<[kind: PermissionKind], OnboardingState>;
  [IPC.onboarding.refresh]: Request<[], OnboardingState>;
  [IPC.pet.toggleListen]: Request<[], ListenResult>;
  [IPC.pet.capture]: Request<[], CaptureResult>;
  [IPC.pet.dropFiles]: Request<[files: DroppedFile[]], CaptureResult>;
  [IPC.pet.dropClip]: Request<[dropped: DroppedClip], CaptureResult>;
  [IPC.pet.take]: Request<[], CaptureResult>;
  [IPC.panel.hide]: Request<[], void>;
  [IPC.panel.captureScreen]: Request<[], CaptureResult>;
  [IPC.panel.captureSelection]: Request<[], CaptureResult | undefined>;
  [IPC.panel.dropClip]: Request<[dropped: PanelDroppedClip], CaptureResult>;
  [IPC.panel.showMain]: Request<[path: string], void>;
}

/** Page → host events and their arguments. */
export interface PageEventMap {
  [IPC.pill.cancelAutoStop]: [];
  [IPC.pill.hover]: [hovering: boolean];
  [IPC.pill.size]: [size: SizeRecord];
  [IPC.receipt.hover]: [hovering: boolean];
  [IPC.receipt.dismiss]: [];
  [IPC.receipt.size]: [size: SizeRecord];
  [IPC.region.done]: [rect: RegionRect];
  [IPC.region.cancel]: [];
  [IPC.wrapup.openReview]: [];
  [IPC.wrapup.dismiss]: [];
  [IPC.wrapup.size]: [size: SizeRecord];
  [IPC.onboarding.openLogin]: [];
  [IPC.onboarding.done]: [];
  [IPC.onboarding.restart]: [];
  [IPC.pet.moveBy]: [dx: number, dy: number];
  [IPC.pet.ask]: [];
  [IPC.pet.menu]: [];
  [IPC.pet.showMain]: [];
  [IPC.pet.setDock]: [open: boolean];
  [IPC.pet.hit]: [hit: boolean];
}

/** Host → page events and their arguments. */
export interface HostEventMap {
  [IPC.theme.changed]: [theme: ResolvedTheme];
  [IPC.pill.state]: [state: PillState];
  [IPC.receipt.show]: [view: ReceiptView];
  [IPC.region.frame]: [frame: RegionFrame];
  [IPC.wrapup.show]: [card: WrapupCardPayload];
  [IPC.onboarding.state]: [state: OnboardingState];
  [IPC.pet.state]: [state: PetState];
  [IPC.pet.gulp]: [];
  [IPC.pet.hold]: [hold: PetHold | null];
}

/** A request channel name. */
export type RequestChannel = keyof RequestMap;
/** A page → host event channel name. */
export type PageEventChannel = keyof PageEventMap;
/** A host → page event channel name. */
export type HostEventChannel = keyof HostEventMap;

// ---------------------------------------------------------------------------------------------
// The page bridge objects

/** Removes a handler a page registered. */
export type Unlisten = () => void;

/** `sodalinTheme`, on every themed page. */
export interface SodalinThemeApi {
  onChange(handler: (theme: ResolvedTheme) => void): Unlisten;
  current(): Promise<ResolvedTheme>;
}

/** `sodalinPill`. */
export interface SodalinPillApi {
  onState(handler: (state: PillState) => void): Unlisten;
  start(): Promise<ListenResult>;
  stop(): Promise<void>;
  capture(): Promise<CaptureResult>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancelAutoStop(): void;
  hover(hovering: boolean): void;
  reportSize(size: SizeRecord): void;
}

/** `sodalinReceipt`. */
export interface SodalinReceiptApi {
  onShow(handler: (view: ReceiptView) => void): Unlisten;
  /** Takes back the receipt with this `id`, if it is still the one the host holds. */
  undo(id: number): Promise<UndoResult>;
  hover(hovering: boolean): void;
  dismiss(): void;
  reportSize(size: SizeRecord): void;
}

/** `sodalinRegion`. */
export interface SodalinRegionApi {
  onFrame(handler: (frame: RegionFrame) => void): Unlisten;
  done(rect: RegionRect): void;
  cancel(): void;
}

/** `sodalinWrapup`. */
export interface SodalinWrapupApi {
  onShow(handler: (card: WrapupCardPayload) => void): Unlisten;
  openReview(): void;
  dismiss(): void;
  reportSize(size: SizeRecord): void;
}

/** `sodalinOnboarding`. */
export interface SodalinOnboardingApi {
  onState(handler: (state: OnboardingState) => void): Unlisten;
  requestPermission(kind: PermissionKind): Promise<OnboardingState>;
  openLogin(): void;
  refresh(): Promise<OnboardingState>;
  done(): void;
  /** Starts the program again (quits this instance), so a new screen-recording grant applies. */
  restart(): void;
}

/** `sodalinPet`. */
export interface SodalinPetApi {
  onState(handler: (state: PetState) => void): Unlisten;
  onGulp(handler: () => void): Unlisten;
  moveBy(dx: number, dy: number): void;
  toggleListen(): Promise<ListenResult>;
  capture(): Promise<CaptureResult>;
  ask(): void;
  menu(): void;
  dropFiles(files: DroppedFile[]): Promise<CaptureResult>;
  dropClip(dropped: DroppedClip): Promise<CaptureResult>;
  showMain(): void;
  setDock(open: boolean): void;
  onHold(handler: (hold: PetHold | null) => void): Unlisten;
  take(): Promise<CaptureResult>;
  setHit(hit: boolean): void;
}

/** `sodalinDesktop`, called by the service's own `/companion` page in the ask window. */
export interface SodalinDesktopApi {
  hidePanel(): void;
  captureScreen(): Promise<CaptureResult>;
  captureSelection(): Promise<CaptureResult | undefined>;
  dropClip(dropped: PanelDroppedClip): Promise<CaptureResult>;
  showMain(path: string): void;
}

/** The global names the bridges expose, with their shapes. */
export interface BridgeGlobals {
  sodalinTheme: SodalinThemeApi;
  sodalinPill: SodalinPillApi;
  sodalinReceipt: SodalinReceiptApi;
  sodalinRegion: SodalinRegionApi;
  sodalinWrapup: SodalinWrapupApi;
  sodalinOnboarding: SodalinOnboardingApi;
  sodalinPet: SodalinPetApi;
  sodalinDesktop: SodalinDesktopApi;
}
