import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatHHmm } from '../../../src/copy';
import type { PanelDroppedClip } from '../../../src/ipc/contract';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { ClassSession } from '../../../src/main/class/session';
import type { FrameResult } from '../../../src/main/class/recorder-bridge';
import { CLIP_TIMEOUT_MS, IMAGE_UPLOAD_TIMEOUT_MS, type ClipPayload } from '../../../src/main/net/api-client';
import type { FetchLike } from '../../../src/main/net/bounded-fetch';
import type { TokenRead } from '../../../src/main/net/auth-token';
import { createOutbox, IMAGE_RETRY_MS, type OutboxDeps } from '../../../src/main/net/outbox';
import type { OutboxRecord } from '../../../src/main/net/outbox-store';
import { createSharpImageCodec } from '../../../src/main/platform/images/sharp-images';
import type { ClipboardWrite, PlatformImage } from '../../../src/main/platform/types';
import {
  createPocket,
  DETECT_WAIT_MS,
  FINGERPRINT_WAIT_MS,
  FRAME_WAIT_MS,
  HOLD_GRACE_MS,
  HOLD_MS,
  REGION_WAIT_MS,
  SAME_SHOT_MS,
  SEED_WAIT_MS,
  SELECTION_RESTORE_WAIT_MS,
  SELECTION_WAIT_MS,
  SHOT_QUEUE_MAX,
  TOKEN_WAIT_MS,
  UNDO_WAIT_MS,
  type PocketCapture,
  type PocketDeps,
  type PocketReceipt,
  type PocketSelectionRequest,
  type PocketSelection,
} from '../../../src/main/pocket';
import { setLogEnvironment } from '../../../src/main/system/log';
import { createSettingsStore, type DesktopSettings } from '../../../src/main/system/settings';
import { readSelection, type SelectionClipboard } from '../../../src/main/capture/selection';
import type { SourceInfo } from '../../../src/main/capture/source';
import { createFakeClock, type FakeClock } from '../../support/fake-clock';
import { deadOrigin, settledFlag, TEST_TOKEN, waitFor } from '../../support/local-service';

const CLIP = '/api/workspace/clip';
const UPLOAD = '/api/workspace/upload-image';
const CAPTURES = '/api/workspace/captures';
const codec = createSharpImageCodec();

let service: LocalService;
let refusedOrigin: string;
let restoreLog: () => void;
const logLines: string[] = [];
const made: string[] = [];

beforeAll(async () => {
  restoreLog = setLogEnvironment({ console: { out: (l) => void logLines.push(l), err: (l) => void logLines.push(l) }, dir: undefined });
  [service, refusedOrigin] = await Promise.all([startLocalService({ token: TEST_TOKEN }), deadOrigin()]);
});
afterAll(async () => {
  restoreLog();
  await service.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  service.reset();
  logLines.length = 0;
});

async function picture(width: number, height: number, shade: number): Promise<PlatformImage> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = shade;
    data[i + 1] = (i / 4) % 251;
    data[i + 2] = 255 - shade;
    data[i + 3] = 255;
  }
  return (await codec.fromPixels({ width, height, data }))!;
}

const fingerprint = async (image: PlatformImage): Promise<string> => {
  const raw = await codec.toPixels(image);
  return `${raw.width}x${raw.height}:${createHash('sha1').update(raw.data).digest('hex')}`;
};

interface World {
  selection: PocketSelection;
  region: { image: PlatformImage; png: Uint8Array } | undefined;
  token: string | undefined;
  front: SourceInfo;
  ownWindow: boolean;
  /** The shell shows no page of the service: the login cannot be read. */
  elsewhere: boolean;
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-pocket-'));
  made.push(dir);
  return dir;
}

/** A pocket on the real local service, with capture primitives on the real image codec. */
async function makePocket(
  options: {
    origin?: string;
    settings?: Partial<DesktopSettings>;
    userDataDir?: string;
    os?: string;
    /** The clipboard's fingerprint at start, or how it is read. */
    seed?: string | (() => Promise<string>);
    deps?: Partial<PocketDeps>;
    /** How the outbox is made besides its folder and the clock. */
    outbox?: Partial<OutboxDeps>;
  } = {},
) {
  const clock: FakeClock = createFakeClock(1_767_000_000_000);
  const userDataDir = options.userDataDir ?? freshDir();
  const settingsDir = freshDir();
  const settings = createSettingsStore(join(settingsDir, 'settings.json'));
  settings.save({ ...options.settings });
  const session = new ClassSession(clock.now);
  const shot = await picture(320, 200, 40);
  const world: World = {
    selection: { kind: 'text', text: '  \n第一行要点\n第二行', html: '<p>第一行要点</p>', viaSimulatedCopy: true },
    region: { image: shot, png: await codec.toPNG(shot) },
    token: TEST_TOKEN,
    front: { app: 'chrome', windowTitle: '讲义 - Chrome', url: 'https://course.example/l/1' },
    ownWindow: false,
    elsewhere: false,
  };
  const receipts: PocketReceipt[] = [];
  const notices: Array<{ body: string; onClick: (() => void) | undefined }> = [];
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  const gulps: string[] = [];
  const holds: Array<{ until: number; coach: boolean } | null> = [];
  const shellShown: number[] = [];
  const detections: boolean[] = [];
  const selectionRequests: PocketSelectionRequest[] = [];
  const frames: Array<{ jpegBase64?: string } | undefined> = [];
  const frameAnswers: Array<FrameResult | Promise<FrameResult>> = [];
  const capture: PocketCapture = {
    readSelection: vi.fn(async (request: PocketSelectionRequest) => {
      selectionRequests.push(request);
      return world.selection;
    }),
    selectRegion: vi.fn(async () => (world.region ? { ok: true as const, pick: world.region } : { ok: false as const, reason: 'cancelled' })),
    captureCursorScreen: vi.fn(async () => ({ ok: true as const, value: { image: shot } })),
    toKeyframeJpeg: (image) => codec.toJPEG(image, 82),
    toThumbDataUrl: (image) => codec.toDataURL(image),
    toPng: (image) => codec.toPNG(image),
    decodeImage: (bytes) => codec.decode(bytes),
    fingerprintImage: fingerprint,
    ...(typeof options.seed === 'function' ? { clipboardFingerprint: options.seed } : {}),
    ...(typeof options.seed === 'string' ? { clipboardFingerprint: async () => options.seed as string } : {}),
  };
  const bridge = {
    captureFrame: vi.fn(async (payload?: { jpegBase64: string }): Promise<FrameResult> => {
      frames.push(payload);
      return (await frameAnswers.shift()) ?? { ok: true, timestampMs: 65_000, thumbDataUrl: 'data:image/png;base64,AAAA' };
    }),
    undoFrame: vi.fn(async () => true),
  };
  const outbox = createOutbox({ dir: userDataDir, now: clock.now, timers: clock, sleep: async () => undefined, ...options.outbox });
  const deps: PocketDeps = {
    sodalinUrl: `${options.origin ?? service.origin}/app`,
    getShellWindow: () => undefined,
    showShellWindow: () => void shellShown.push(clock.now()),
    settings,
    session,
    bridge,
    capture,
    outbox,
    showReceipt: (r) => void receipts.push(r),
    onCaptured: (kind) => void gulps.push(kind),
    onHold: (hold) => void holds.push(hold),
    notify: (body, onClick) => void notices.push({ body, onClick }),
    track: (event, data) => void tracked.push([event, data]),
    detectSource: async ({ wantUrl }) => {
      detections.push(wantUrl);
      return wantUrl ? world.front : { ...world.front, url: undefined };
    },
    readLogin: async () =>
      world.elsewhere ? { state: 'elsewhere' } : world.token === undefined ? { state: 'logged-out' } : { state: 'logged-in', token: world.token },
    ownWindowInFront: () => world.ownWindow,
    platform: options.os ?? 'win32',
    now: clock.now,
    timers: clock,
    ...options.deps,
  };
  const pocket = createPocket(deps);
  return {
    pocket, clock, world, session, settings, receipts, notices, tracked, gulps, holds, shellShown, detections,
    selectionRequests, frames, frameAnswers, capture, bridge, userDataDir, shot, outbox,
  };
}

type Harness = Awaited<ReturnType<typeof makePocket>>;

/** The captures waiting in the outbox folder, oldest first, as their records hold them. */
function waitingRecords(dir: string): OutboxRecord[] {
  const folder = join(dir, 'outbox');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as OutboxRecord);
}

/** The clips waiting in the outbox. */
const waitingClips = (dir: string): ClipPayload[] => waitingRecords(dir).flatMap((r) => (r.kind === 'clip' ? [r.payload] : []));

/** The pictures waiting in the outbox, each with its bytes. */
const waitingImages = (dir: string): Array<{ title: string; png: Buffer }> =>
  waitingRecords(dir).flatMap((r) => (r.kind === 'image' ? [{ title: r.upload.title, png: readFileSync(join(dir, 'outbox', `${r.id}.png`)) }] : []));

/** Everything waiting in the outbox. */
const waitingCount = (dir: string): number => waitingRecords(dir).length;

/** What an earlier version of the program left: its clips file and its folder of pictures. */
function earlierQueue(dir: string, items: { clips?: ClipPayload[]; shots?: Array<{ png: Uint8Array; at: number }> }): void {
  if (items.clips) writeFileSync(join(dir, 'pending-clips.json'), JSON.stringify(items.clips));
  if (!items.shots) return;
  mkdirSync(join(dir, 'pending-shots'), { recursive: true });
  for (const shot of items.shots) writeFileSync(join(dir, 'pending-shots', `shot-${shot.at}.png`), shot.png);
}

const earlierClip = (text: string, clientId = `c-${text}`): ClipPayload => ({ text, html: '', source: {}, occurredAt: '2026-01-31T08:15:30.123Z', clientId });

/** The pocket's log lines that begin with `message`, from the message on (time and level cut off). */
const logged = (message: string): string[] =>
  logLines.flatMap((line) => {
    const at = line.indexOf('[pocket] ');
    const rest = at < 0 ? '' : line.slice(at + '[pocket] '.length);
    return at >= 0 && (rest === message || rest.startsWith(`${message} `)) ? [rest] : [];
  });

/** The log line of a bounded wait that ran out. */
const timedOut = (what: string, waitedMs: number): string => `wait timed out ${JSON.stringify({ what, waitedMs })}`;

describe('every answer of a capture, against the real service', () => {
  it('ok: a selected text goes in as a clip, with a receipt that undoes it', async () => {
    const h = await makePocket();
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(service.state.clips).toHaveLength(1);
    expect(service.state.clips[0]).toMatchObject({ text: '  \n第一行要点\n第二行', html: '<p>第一行要点</p>', source: h.world.front });
    const [receipt] = h.receipts;
    expect(receipt).toMatchObject({ kind: 'text', source: 'chrome' });
    expect(h.gulps).toEqual(['text']);
    expect(h.tracked).toContainEqual(['clip', { hasHtml: true, hasUrl: true }]);
    await expect(receipt!.undo!()).resolves.toBe(true);
    expect(service.state.deleted).toHaveLength(1);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('busy: a second press while the first runs answers at once and shows nothing', async () => {
    const h = await makePocket();
    const first = h.pocket.captureFront();
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'busy' });
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: false, reason: 'nothing-held' });
    await expect(h.pocket.captureRegion()).resolves.toEqual({ ok: false, reason: 'busy' });
    await expect(first).resolves.toEqual({ ok: true });
    expect(h.receipts).toHaveLength(1);
    expect(service.hits(CLIP)).toBe(1);
  });

  it.each(['text', 'image'] as const)('not-logged-in: %s is kept on disk for the login, not sent; the login is asked for and the shell comes up', async (kind) => {
    const h = await makePocket();
    h.world.token = undefined;
    if (kind === 'image') h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'not-logged-in' });
    expect(h.notices.map((n) => n.body)).toEqual(['还没登录：这条先存在口袋里，在 Sodalin 窗口登录后自动补传']);
    expect(h.shellShown).toHaveLength(1);
    h.notices[0]!.onClick!();
    expect(h.shellShown).toHaveLength(2);
    expect(service.state.requests).toEqual([]);
    expect(h.receipts).toEqual([]);
    if (kind === 'text') expect(waitingClips(h.userDataDir).map((c) => c.text)).toEqual(['  \n第一行要点\n第二行']);
    else expect(await codec.decode(waitingImages(h.userDataDir)[0]!.png)).toMatchObject({ width: 320, height: 200 });
    // the login arrives: what waited for it goes, once
    h.world.token = TEST_TOKEN;
    await h.pocket.loginMayHaveChanged();
    await vi.waitFor(() => expect(waitingCount(h.userDataDir)).toBe(0));
    expect(kind === 'text' ? service.state.clips.map((c) => c.text) : service.state.captures.map((c) => c.contentType)).toEqual([kind === 'text' ? '  \n第一行要点\n第二行' : 'image']);
  });

  it.each([
    ['a text', 'text', CLIP, '登录已过期，这条先存在口袋里；重新登录后自动补传'],
    ['a picture', 'image', UPLOAD, '登录已过期，图先存着；重新登录后自动补传'],
  ] as const)('auth: %s answered 401 is kept, told once, and tried once', async (_name, kind, route, notice) => {
    const h = await makePocket();
    if (kind === 'image') h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(route, { status: 401 });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'auth' });
    expect(service.hits(route)).toBe(1);
    expect(h.notices.map((n) => n.body)).toEqual([notice]);
    expect(h.shellShown).toHaveLength(1);
    expect(h.receipts).toEqual([]);
    if (kind === 'text') expect(waitingClips(h.userDataDir).map((c) => c.text)).toEqual(['  \n第一行要点\n第二行']);
    else expect(waitingImages(h.userDataDir)).toHaveLength(1);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('empty: a 422 shows the empty-selection line and keeps nothing; empty drops answer the same', async () => {
    const h = await makePocket();
    service.misbehave(CLIP, { status: 422 });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'empty' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '选中的内容里没有可收的文字', source: '' }]);
    expect(waitingCount(h.userDataDir)).toBe(0);
    const before = service.state.requests.length;
    await expect(h.pocket.captureDropped({ text: '  ', html: ' \n ', url: ' ' })).resolves.toEqual({ ok: false, reason: 'empty' });
    await expect(h.pocket.dropFiles([])).resolves.toEqual({ ok: false, reason: 'empty' });
    expect(service.state.requests).toHaveLength(before);
    expect(h.receipts).toHaveLength(1);
  });

  it.each([
    ['refused connection', 'refused'],
    ['500 twice', '500'],
    ['a 2xx without a capture', 'bad-body'],
  ])('stashed: a clip that meets %s waits in the outbox with a pending receipt', async (_name, fault) => {
    const h = await makePocket(fault === 'refused' ? { origin: refusedOrigin } : {});
    if (fault === '500') service.misbehave(CLIP, { status: 500 });
    if (fault === 'bad-body') service.misbehave(CLIP, { status: 200, body: '{"success":true}' });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(h.receipts).toEqual([{ kind: 'pending', title: '第一行要点', source: 'chrome' }]);
    expect(waitingClips(h.userDataDir)).toHaveLength(1);
    expect(h.gulps).toEqual([]);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('stashed: a clip from a window without an application has a pending receipt without a source', async () => {
    const h = await makePocket({ origin: refusedOrigin });
    h.world.front = { windowTitle: '讲义.pdf' };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(h.receipts).toEqual([{ kind: 'pending', title: '第一行要点', source: '' }]);
  });

  it('stashed: an image is tried twice, 1.5 s apart, then waits as the PNG it was', async () => {
    const waits: number[] = [];
    const h = await makePocket({ outbox: { sleep: async (ms) => void waits.push(ms) } });
    h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: false };
    service.misbehave(UPLOAD, { status: 500 });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(service.hits(UPLOAD)).toBe(2);
    expect(waits).toEqual([IMAGE_RETRY_MS]);
    const [waiting] = waitingImages(h.userDataDir);
    expect(await codec.decode(waiting!.png)).toMatchObject({ width: 320, height: 200 });
    expect(h.receipts).toEqual([{ kind: 'pending', title: expect.stringMatching(/^剪贴板里的图 · \d\d:\d\d$/), source: '' }]);
  });

  it('excluded: nothing is read, sent or shown, and no keystroke is sent to the excluded application', async () => {
    const h = await makePocket({ settings: { excludedApps: ['KeePass'] } });
    h.world.front = { app: 'KeePassXC', windowTitle: 'Passwords.kdbx' };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'excluded' });
    expect(h.capture.readSelection).not.toHaveBeenCalled();
    expect(h.detections).toEqual([false]);
    expect(h.receipts).toEqual([]);
    expect(service.state.requests).toEqual([]);
    expect(logged('excluded app in foreground, ignoring hotkey')).toEqual(['excluded app in foreground, ignoring hotkey {"app":"KeePassXC"}']);
  });

  it.each([
    ['nothing selected', false, '没选中东西'],
    ['no permission to copy', true, '先复制，再按热键'],
  ])('nothing: %s with the region fallback off shows its line', async (_name, needsPermission, title) => {
    const h = await makePocket({ settings: { regionWhenNothingSelected: false } });
    h.world.selection = { kind: 'none', viaSimulatedCopy: false, needsPermission };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'nothing' });
    expect(h.receipts).toEqual([{ kind: 'error', title, source: '' }]);
    expect(h.capture.selectRegion).not.toHaveBeenCalled();
  });

  it('cancelled: a region selection the user escapes shows nothing', async () => {
    const h = await makePocket();
    h.world.selection = { kind: 'none', viaSimulatedCopy: true };
    h.world.region = undefined;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(h.receipts).toEqual([]);
    expect(service.state.requests).toEqual([]);
  });

  it('a picked region goes in as an image with its thumbnail and an undo', async () => {
    const h = await makePocket();
    h.world.selection = { kind: 'none', viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(service.state.uploads).toHaveLength(1);
    const [receipt] = h.receipts;
    expect(receipt).toMatchObject({ kind: 'image', title: expect.stringMatching(/^屏幕截图 · \d\d:\d\d$/), source: 'chrome' });
    expect(receipt!.thumbDataUrl).toMatch(/^data:image\/png;base64,/);
    await expect(receipt!.undo!()).resolves.toBe(true);
    expect(h.gulps).toEqual(['image']);
  });

  it('grab-failed: during a lesson without a screen track a failed grab says the page was missed', async () => {
    const h = await makePocket();
    h.session.startListening('mic');
    h.frameAnswers.push({ ok: false, reason: 'no-screen-track' });
    vi.mocked(h.capture.captureCursorScreen).mockResolvedValueOnce({ ok: false, error: '没有拿到可用的屏幕画面' });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'grab-failed' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '这一页没截到，再按一次', source: '' }]);
    expect(logged('抓屏失败')).toEqual(['抓屏失败 "没有拿到可用的屏幕画面"']);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('a failed attach passes the hook reason on, or none', async () => {
    const h = await makePocket();
    h.session.startListening('mic');
    h.frameAnswers.push({ ok: false, reason: 'no-screen-track' }, { ok: false, reason: 'not-recording' });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'not-recording' });
    h.frameAnswers.push({ ok: false }, { ok: false });
    await expect(h.pocket.captureFront()).resolves.toStrictEqual({ ok: false });
    expect(h.tracked.filter(([e]) => e === 'frame_failed').map(([, d]) => d)).toEqual([
      { reason: 'not-recording', via: 'hotkey' },
      { reason: 'unknown', via: 'hotkey' },
    ]);
  });

  it('nothing-held: take with no screenshot held', async () => {
    const h = await makePocket();
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: false, reason: 'nothing-held' });
  });

  it('error: an unexpected failure shows the failed line and clears busy', async () => {
    const h = await makePocket();
    vi.mocked(h.capture.readSelection).mockRejectedValueOnce(new Error('clipboard gone'));
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'error' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(logLines.some((l) => l.includes('capture failed'))).toBe(true);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('with receipts switched off, captures still work and the pet still gulps', async () => {
    const h = await makePocket({ settings: { showReceipt: false } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.receipts).toEqual([]);
    expect(h.gulps).toEqual(['text']);
  });
});

describe('a stalled service', () => {
  it.each([
    ['a clip', 'text', CLIP, CLIP_TIMEOUT_MS],
    ['an image', 'image', UPLOAD, IMAGE_UPLOAD_TIMEOUT_MS],
  ] as const)('%s that hangs past the request bound ends as stashed and busy clears', async (_name, kind, route, bound) => {
    const h = await makePocket();
    if (kind === 'image') h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(route, { delayMs: 600_000 });
    const result = h.pocket.captureFront();
    const done = settledFlag(result);
    for (const attempt of [1, 2]) {
      await waitFor(() => service.hits(route) === attempt);
      await h.clock.advance(bound - 1);
      expect(done()).toBe(false);
      await h.clock.advance(1);
    }
    await expect(result).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(waitingCount(h.userDataDir)).toBe(1);
    expect(h.receipts).toEqual([expect.objectContaining({ kind: 'pending' })]);
    expect(h.pocket.isBusy()).toBe(false);
  });
});

describe('lesson pages', () => {
  it('this page comes from the screen track; its receipt undoes it in the lesson', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.frames).toEqual([undefined]);
    expect(h.detections).toEqual([true]);
    expect(h.gulps).toEqual(['frame']);
    expect(logged('excluded app in foreground during frame capture')).toEqual([]);
    expect(h.session.snapshot().keyframes).toBe(1);
    const [receipt] = h.receipts;
    expect(receipt).toMatchObject({ kind: 'frame', title: '这一页收下了', source: '这节课', timestampLabel: '01:05', thumbDataUrl: 'data:image/png;base64,AAAA' });
    expect(h.tracked).toContainEqual(['frame', { via: 'hotkey', viaScreenTrack: true }]);
    await expect(receipt!.undo!()).resolves.toBe(true);
    expect(h.bridge.undoFrame).toHaveBeenCalledWith(65_000);
    expect(h.session.snapshot().keyframes).toBe(0);
  });

  it.each([
    ['by its name', ['chrome'], { app: 'chrome', windowTitle: '讲义 - Chrome' }, 'chrome'],
    ['by its title alone', ['网银'], { windowTitle: '网银 - 登录' }, ''],
  ])('an application excluded %s in front during a lesson only leaves a log line', async (_name, excludedApps, front: SourceInfo, app) => {
    const h = await makePocket({ settings: { excludedApps } });
    h.world.front = front;
    h.session.startListening('system');
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(logged('excluded app in foreground during frame capture')).toEqual([`excluded app in foreground during frame capture ${JSON.stringify({ app })}`]);
  });

  it('from one of the program own windows during a lesson the exclusion follows the window in front before', async () => {
    const h = await makePocket({ settings: { excludedApps: ['1Password'] } });
    h.pocket.noteForeground({ app: '1Password', windowTitle: '保险库' });
    h.world.ownWindow = true;
    h.session.startListening('system');
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.detections).toEqual([]);
    expect(logged('excluded app in foreground during frame capture')).toEqual(['excluded app in foreground during frame capture {"app":"1Password"}']);
  });

  it('without a screen track the screen under the cursor is grabbed and attached as a keyframe JPEG', async () => {
    const h = await makePocket();
    h.session.startListening('mic');
    vi.mocked(h.capture.captureCursorScreen).mockResolvedValueOnce({ ok: true, value: { image: await picture(3840, 2160, 90) } });
    h.frameAnswers.push({ ok: false, reason: 'no-screen-track' }, { ok: true });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    const jpeg = Buffer.from(h.frames[1]!.jpegBase64!, 'base64');
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await codec.decode(jpeg)).toMatchObject({ width: 3840, height: 2160 });
    expect(h.receipts[0]).toMatchObject({ kind: 'frame', title: '这一页收下了', timestampLabel: '00:00' });
  });
});

describe('busy always clears: every wait on a page is bounded', () => {
  const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);

  it('a hook that never answers a frame: the page is reported missed, without a second grab', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    h.frameAnswers.push(never());
    const result = h.pocket.captureFront();
    await h.clock.advance(FRAME_WAIT_MS - 1);
    expect(h.pocket.isBusy()).toBe(true);
    await h.clock.advance(1);
    await expect(result).resolves.toEqual({ ok: false, reason: 'timeout' });
    expect(h.capture.captureCursorScreen).not.toHaveBeenCalled();
    expect(logged('wait timed out')).toEqual([timedOut('captureFrame', FRAME_WAIT_MS)]);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('a hook that never takes an attached screenshot: the page is reported missed and busy clears', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    h.frameAnswers.push(never());
    h.pocket.onScreenshot(h.shot, 'file');
    await vi.waitFor(() => expect(h.pocket.isBusy()).toBe(true));
    // The hook is asked once the screenshot is encoded, which takes real time on a busy machine; the bound runs from the ask.
    await vi.waitFor(() => expect(h.bridge.captureFrame).toHaveBeenCalled(), { timeout: 10_000 });
    await h.clock.advance(FRAME_WAIT_MS);
    expect(h.pocket.isBusy()).toBe(false);
    expect(h.receipts).toEqual([{ kind: 'error', title: '这一页没截到，再按一次', source: '' }]);
    expect(h.tracked).toContainEqual(['frame_failed', { reason: 'timeout', via: 'file' }]);
    expect(logged('wait timed out')).toEqual([timedOut('captureFrame', FRAME_WAIT_MS)]);
  });

  it('a fingerprint that never ends holds up no later screenshot; each picture still goes in', async () => {
    const h = await makePocket();
    h.capture.fingerprintImage = () => never();
    h.pocket.onScreenshot(h.shot, 'file');
    h.pocket.onScreenshot(await picture(300, 300, 200), 'clipboard');
    await h.clock.advance(FINGERPRINT_WAIT_MS);
    expect(h.holds).toHaveLength(1);
    await h.clock.advance(FINGERPRINT_WAIT_MS);
    expect(h.holds).toHaveLength(2);
    expect(logged('wait timed out')).toEqual([timedOut('fingerprint', FINGERPRINT_WAIT_MS), timedOut('fingerprint', FINGERPRINT_WAIT_MS)]);
  });

  it('a fingerprint that fails makes no two screenshots the same', async () => {
    const h = await makePocket();
    h.capture.fingerprintImage = () => Promise.reject(new Error('codec gone'));
    h.pocket.onScreenshot(h.shot, 'file');
    h.pocket.onScreenshot(await picture(300, 300, 200), 'clipboard');
    await vi.waitFor(() => expect(h.holds).toHaveLength(2));
    expect(logged('screenshot fingerprint failed')).toEqual(['screenshot fingerprint failed "codec gone"', 'screenshot fingerprint failed "codec gone"']);
  });

  it('a login read that never ends says nothing of the login: the clip waits in the outbox', async () => {
    const h = await makePocket({ deps: { readLogin: never } });
    const result = h.pocket.captureFront();
    await h.clock.advance(TOKEN_WAIT_MS);
    await expect(result).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(waitingClips(h.userDataDir)).toHaveLength(1);
    expect(logged('wait timed out')).toEqual([timedOut('token', TOKEN_WAIT_MS)]);
    expect(h.notices).toEqual([]);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it.each([
    ['a clip', 'text'],
    ['a picture', 'image'],
  ] as const)('with the shell away from the service (the offline page), %s waits for later instead of asking for a login', async (_name, kind) => {
    const h = await makePocket({ deps: { readLogin: async () => ({ state: 'elsewhere' }) } });
    if (kind === 'image') h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(waitingCount(h.userDataDir)).toBe(1);
    const title = kind === 'text' ? '第一行要点' : expect.stringMatching(/^剪贴板里的图 · \d\d:\d\d$/);
    expect(h.receipts).toEqual([{ kind: 'pending', title, source: kind === 'text' ? 'chrome' : '' }]);
    expect(h.notices).toEqual([]);
    expect(service.state.requests).toEqual([]);
  });

  it('a clip kept while the shell is away, with no line and no application, is titled and sourced as unnamed', async () => {
    const h = await makePocket({ deps: { readLogin: async () => ({ state: 'elsewhere' }) } });
    h.world.front = { windowTitle: '无标题' };
    h.world.selection = { kind: 'text', text: ' \n ', html: '<img src="a.png">', viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(h.receipts).toEqual([{ kind: 'pending', title: '这一段', source: '' }]);
  });

  it('an undo the hook never answers fails and leaves the count alone', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    await h.pocket.captureFront();
    h.bridge.undoFrame.mockReturnValueOnce(never());
    const undone = h.receipts[0]!.undo!();
    await h.clock.advance(UNDO_WAIT_MS);
    await expect(undone).resolves.toBe(false);
    expect(logged('wait timed out')).toEqual([timedOut('undoFrame', UNDO_WAIT_MS)]);
    expect(h.session.snapshot().keyframes).toBe(1);
  });

  it('a region page that never answers ends as cancelled', async () => {
    const h = await makePocket();
    vi.mocked(h.capture.selectRegion).mockReturnValueOnce(never());
    const result = h.pocket.captureRegion();
    await h.clock.advance(REGION_WAIT_MS);
    await expect(result).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(logged('wait timed out')).toEqual([timedOut('selectRegion', REGION_WAIT_MS)]);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('a foreground detection that never ends counts as nobody known in front', async () => {
    const h = await makePocket({ deps: { detectSource: never } });
    const result = h.pocket.captureFront();
    await h.clock.advance(DETECT_WAIT_MS - 1);
    expect(h.capture.readSelection).not.toHaveBeenCalled();
    await h.clock.advance(1);
    await vi.waitFor(() => expect(h.capture.readSelection).toHaveBeenCalled());
    await h.clock.advance(DETECT_WAIT_MS);
    await expect(result).resolves.toEqual({ ok: true });
    expect(service.state.clips[0]).toMatchObject({ source: {} });
    expect(logged('wait timed out')).toEqual([timedOut('detectSource', DETECT_WAIT_MS), timedOut('detectSource', DETECT_WAIT_MS)]);
  });

  it('a selection reading that never ends fails the key with the failed line', async () => {
    const h = await makePocket();
    vi.mocked(h.capture.readSelection).mockReturnValueOnce(never());
    const result = h.pocket.captureFront();
    await vi.waitFor(() => expect(h.capture.readSelection).toHaveBeenCalled());
    await h.clock.advance(SELECTION_WAIT_MS - 1);
    expect(h.pocket.isBusy()).toBe(true);
    await h.clock.advance(1);
    await expect(result).resolves.toEqual({ ok: false, reason: 'error' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(logged('capture failed')).toEqual(['capture failed "selection read timed out"']);
    // the reading may still own the clipboard: no second key until it ends, or its own bound has passed
    await h.clock.advance(SELECTION_RESTORE_WAIT_MS - 1);
    expect(h.pocket.isBusy()).toBe(true);
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'busy' });
    await h.clock.advance(1);
    expect(h.pocket.isBusy()).toBe(false);
    expect(logged('wait timed out')).toEqual([timedOut('readSelection', SELECTION_WAIT_MS), timedOut('readSelection restore', SELECTION_RESTORE_WAIT_MS)]);
  });

  it('a clipboard seed that never ends holds the first key up for a second at most', async () => {
    const h = await makePocket({ seed: never });
    const result = h.pocket.captureFront();
    await h.clock.advance(SEED_WAIT_MS - 1);
    expect(h.capture.readSelection).not.toHaveBeenCalled();
    await h.clock.advance(1);
    await expect(result).resolves.toEqual({ ok: true });
    expect(h.selectionRequests[0]!.lastFingerprint).toBe('');
    expect(logged('wait timed out')).toEqual([timedOut('clipboard seed', SEED_WAIT_MS)]);
  });

  it('a seed that arrives after the first key does not overwrite what that key remembered', async () => {
    let answer!: (fingerprint: string) => void;
    const h = await makePocket({ seed: () => new Promise<string>((resolve) => (answer = resolve)) });
    const first = h.pocket.captureFront();
    await h.clock.advance(SEED_WAIT_MS);
    await first;
    h.selectionRequests[0]!.onFingerprint('9:fresh:0:0');
    answer('5:stale:0:0');
    await h.clock.flush();
    await h.pocket.captureFront();
    expect(h.selectionRequests[1]!.lastFingerprint).toBe('9:fresh:0:0');
  });

  it.each([
    ['the panel capture', async (h: Harness) => {
      vi.mocked(h.capture.selectRegion).mockResolvedValueOnce({ ok: false, reason: 'grab-failed', error: '没有拿到可用的屏幕画面' });
      return h.pocket.captureRegion();
    }],
    ['taking the held screenshot', async (h: Harness) => {
      h.pocket.onScreenshot(h.shot, 'clipboard');
      await h.clock.flush();
      h.capture.toPng = () => Promise.reject(new Error('codec gone'));
      return h.pocket.takeHeld();
    }],
    ['a file drop', async (h: Harness) => {
      h.capture.decodeImage = () => Promise.reject(new Error('codec gone'));
      const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
      h.world.token = TEST_TOKEN;
      h.session.startListening('system');
      h.capture.toKeyframeJpeg = () => Promise.reject(new Error('codec gone'));
      return h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }]);
    }],
  ])('%s catches a failure like the capture key', async (_name, run) => {
    const h = await makePocket();
    const result = await run(h);
    expect(result.ok).toBe(false);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('a screenshot attached in a lesson whose encoding fails shows the failed line and clears busy', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    h.capture.toKeyframeJpeg = () => Promise.reject(new Error('codec gone'));
    h.pocket.onScreenshot(h.shot, 'file');
    await h.clock.flush();
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('a region selection that fails shows the failed line', async () => {
    const h = await makePocket();
    vi.mocked(h.capture.selectRegion).mockResolvedValueOnce({ ok: false, reason: 'grab-failed', error: '没有拿到可用的屏幕画面' });
    await expect(h.pocket.captureRegion()).resolves.toEqual({ ok: false, reason: 'error' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(logged('capture failed')).toEqual(['capture failed "没有拿到可用的屏幕画面"']);
  });
});

describe('a capture that cannot be written to disk is not sent, and not reported as kept', () => {
  it.each([
    ['logged in', TEST_TOKEN, []],
    ['without a login', undefined, ['先在 Sodalin 窗口登录，再收东西']],
  ])('%s, with an outbox folder that cannot be made: the failed line, never "pending"', async (_name, token, notices) => {
    const blocked = join(freshDir(), 'file');
    writeFileSync(blocked, 'not a folder');
    const h = await makePocket({ userDataDir: blocked });
    h.world.token = token;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stash-failed' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(h.notices.map((n) => n.body)).toEqual(notices);
    expect(service.state.requests).toEqual([]);
    expect(logged('capture not kept')).toEqual(['capture not kept {"reason":"write-failed"}']);
  });

  it('a full outbox refuses the new capture with its own line and keeps everything older', async () => {
    const h = await makePocket({ origin: refusedOrigin, outbox: { maxBytes: 2048 } });
    h.world.selection = { kind: 'text', text: '先存下的一条', html: '', viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
    h.world.selection = { kind: 'text', text: '长'.repeat(2000), html: '', viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'queue-full' });
    expect(h.receipts.at(-1)).toEqual({ kind: 'error', title: '等着补传的太多了，联网后再收', source: '' });
    expect(waitingClips(h.userDataDir).map((c) => c.text)).toEqual(['先存下的一条']);
  });
});

describe('what waits is sent within this run', () => {
  it('a login after a stashed clip sends it once the token appears', async () => {
    const h = await makePocket();
    h.world.token = undefined;
    await h.pocket.flushPending();
    service.misbehave(CLIP, { status: 500, times: 2 });
    h.world.token = TEST_TOKEN;
    await h.pocket.captureFront();
    expect(waitingClips(h.userDataDir)).toHaveLength(1);
    h.world.token = undefined;
    await h.pocket.loginMayHaveChanged();
    expect(service.state.clips).toHaveLength(0);
    h.world.token = TEST_TOKEN;
    await h.pocket.loginMayHaveChanged();
    // The service keeps the clip before it answers; the outbox lets it go only once the answer is in.
    await vi.waitFor(() => expect(waitingClips(h.userDataDir)).toEqual([]), { timeout: 10_000 });
    expect(service.state.clips).toHaveLength(1);
  });

  it('what was kept while the shell showed no page of the service goes once the page reads a token again', async () => {
    const login = { read: { state: 'elsewhere' } as TokenRead };
    const h = await makePocket({ deps: { readLogin: async () => login.read } });
    await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
    login.read = { state: 'logged-in', token: TEST_TOKEN };
    await h.pocket.loginMayHaveChanged();
    await vi.waitFor(() => expect(waitingClips(h.userDataDir)).toEqual([]), { timeout: 10_000 });
    expect(service.state.clips).toHaveLength(1);
  });

  it('a token the service turned away does not count as a new login; a different one does', async () => {
    const h = await makePocket();
    h.world.token = 'expired-token';
    await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'auth' });
    await h.pocket.loginMayHaveChanged();
    await h.clock.flush();
    expect(service.hits(CLIP)).toBe(1);
    h.world.token = TEST_TOKEN;
    await h.pocket.loginMayHaveChanged();
    await vi.waitFor(() => expect(waitingClips(h.userDataDir)).toEqual([]), { timeout: 10_000 });
    expect(service.state.clips.map((c) => c.text)).toEqual(['  \n第一行要点\n第二行']);
  });

  it('a file drop the service turned away marks the token, so the next login sends what an earlier run kept', async () => {
    const userDataDir = freshDir();
    earlierQueue(userDataDir, { clips: [earlierClip('上次存下的')] });
    const h = await makePocket({ userDataDir });
    h.world.token = 'expired-token';
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await expect(h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }])).resolves.toEqual({ ok: false, uploaded: 0 });
    expect(logged('拖放上传失败')).toEqual([expect.stringMatching(/^拖放上传失败 ".*401/)]);
    h.world.token = TEST_TOKEN;
    await h.pocket.loginMayHaveChanged();
    await vi.waitFor(() => expect(waitingClips(userDataDir)).toEqual([]));
    expect(service.state.clips.map((c) => c.text)).toEqual(['上次存下的']);
  });

  it('a capture that succeeds sends what waited, and two flushes never run at once', async () => {
    const h = await makePocket();
    service.misbehave(CLIP, { status: 500, times: 2 });
    await h.pocket.captureFront();
    expect(waitingClips(h.userDataDir)).toHaveLength(1);
    await h.pocket.captureFront();
    const again = h.pocket.flushPending();
    await again;
    await vi.waitFor(() => expect(waitingClips(h.userDataDir)).toEqual([]), { timeout: 10_000 });
    expect(service.state.clips).toHaveLength(2);
    const clipPosts = service.state.requests.filter((r) => r.path === CLIP);
    const ids = clipPosts.map((r) => (JSON.parse(r.body) as { clientId: string }).clientId);
    // two failed tries of the first, the second's own post, then the first once more
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(2);
  });

  it('items stashed while the service is down are sent at the next start, in order, each once', async () => {
    const userDataDir = freshDir();
    const down = await makePocket({ origin: refusedOrigin, userDataDir });
    for (const text of ['第一条', '第二条', '第三条']) {
      down.world.selection = { kind: 'text', text, html: '', viaSimulatedCopy: true };
      await expect(down.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
    }
    down.world.selection = { kind: 'image', image: down.shot, viaSimulatedCopy: true };
    await expect(down.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
    expect(waitingClips(userDataDir)).toHaveLength(3);

    const next = await makePocket({ userDataDir });
    await Promise.all([next.pocket.flushPending(), next.pocket.flushPending()]);
    expect(service.state.clips.map((c) => c.text)).toEqual(['第一条', '第二条', '第三条']);
    expect(service.hits(CLIP)).toBe(3);
    expect(service.state.uploads).toHaveLength(1);
    expect(waitingClips(userDataDir)).toEqual([]);
    expect(waitingImages(userDataDir)).toEqual([]);
  });
});

describe('no duplicate images', () => {
  it('when storing worked and filing failed, the second try files the same stored image', async () => {
    const h = await makePocket();
    h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(`POST ${CAPTURES}`, { status: 500, times: 1 });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(service.hits(UPLOAD)).toBe(1);
    expect(service.hits(CAPTURES, 'POST')).toBe(2);
    expect(service.state.captures).toHaveLength(1);
  });
});

describe('the capture key decides the exclusion first and never copies into a terminal', () => {
  it('a quick detection without the address comes before the keystroke', async () => {
    const h = await makePocket();
    await h.pocket.captureFront();
    expect(h.detections).toEqual([false, true]);
    expect(h.selectionRequests[0]).toMatchObject({ canSimulateCopy: true, restoreClipboard: true });
  });

  it('the reader is told what the quick detection found, so a terminal there never gets the copy key', async () => {
    const h = await makePocket();
    h.world.front = { app: 'WindowsTerminal', windowTitle: 'pwsh', hwnd: '42' };
    await h.pocket.captureFront();
    expect(h.selectionRequests[0]!.front).toEqual({ app: 'WindowsTerminal', windowTitle: 'pwsh', hwnd: '42' });
    expect(h.detections).toEqual([false, true]);
  });

  it.each([
    ['with an exclusion list, nobody known in front gets no copy key', ['KeePass'], {}, false],
    ['without one, the key goes as usual', [], {}, true],
    ['a list of blank entries excludes nobody, so the key goes', ['  '], {}, true],
    ['with a list, a known application in front gets the key', ['KeePass'], { app: 'chrome', windowTitle: '讲义 - Chrome' }, true],
    ['with a list, an application known by name alone gets the key', ['KeePass'], { app: 'chrome' }, true],
    ['with a list, a window known by title alone gets the key', ['KeePass'], { windowTitle: '讲义.pdf' }, true],
  ])('%s', async (_name, excludedApps, front: SourceInfo, canSimulateCopy) => {
    const h = await makePocket({ settings: { excludedApps } });
    h.world.front = front;
    await h.pocket.captureFront();
    expect(h.selectionRequests[0]!.canSimulateCopy).toBe(canSimulateCopy);
  });

  it.each([
    ['on by default', {}, true],
    ['off when the setting is off', { restoreClipboard: false }, false],
  ])('the reader restores the clipboard %s', async (_name, settings, restoreClipboard) => {
    const h = await makePocket({ settings });
    await h.pocket.captureFront();
    expect(h.selectionRequests[0]!.restoreClipboard).toBe(restoreClipboard);
  });

  it.each([
    ['macOS without a way to ask for trust', 'darwin', undefined, true],
    ['macOS whose trust question fails', 'darwin', () => { throw new Error('no TCC'); }, true],
    ['macOS with trust', 'darwin', () => true, true],
    ['Windows', 'win32', undefined, true],
    ['Linux', 'linux', undefined, undefined],
  ])('%s: the copy key is %s', async (_name, os, isTrustedAccessibilityClient: ((prompt: boolean) => boolean) | undefined, canSimulateCopy) => {
    const h = await makePocket({ os, deps: { isTrustedAccessibilityClient } });
    await h.pocket.captureFront();
    expect(h.selectionRequests[0]!.canSimulateCopy).toBe(canSimulateCopy);
    expect(h.notices).toEqual([]);
  });

  it('an ordinary window on Linux leaves the keystroke to the reader', async () => {
    const h = await makePocket({ os: 'linux' });
    h.world.front = { windowTitle: '讲义.pdf - 文档查看器' };
    await h.pocket.captureFront();
    expect(h.selectionRequests[0]!.canSimulateCopy).toBeUndefined();
  });

  it('macOS without accessibility asks once per run and reads what was copied', async () => {
    const asked: boolean[] = [];
    const h = await makePocket({ os: 'darwin', deps: { isTrustedAccessibilityClient: (prompt) => (asked.push(prompt), false) } });
    await h.pocket.captureFront();
    await h.pocket.captureFront();
    expect(asked).toEqual([false, true, false]);
    expect(h.notices.map((n) => n.body)).toHaveLength(1);
    expect(h.selectionRequests.map((r) => r.canSimulateCopy)).toEqual([false, false]);
  });

  it('the fingerprint the reader reports is handed back at the next key, seeded from the clipboard at start', async () => {
    const h = await makePocket({ seed: '5:hello:0:0' });
    await h.clock.flush();
    await h.pocket.captureFront();
    expect(h.selectionRequests[0]!.lastFingerprint).toBe('5:hello:0:0');
    h.selectionRequests[0]!.onFingerprint('9:fresh:0:0');
    await h.pocket.captureFront();
    expect(h.selectionRequests[1]!.lastFingerprint).toBe('9:fresh:0:0');
  });
});

describe('a capture asked for from the program own windows', () => {
  it('takes what was in front before, without detecting itself or sending a copy key', async () => {
    const h = await makePocket();
    h.pocket.noteForeground({ app: 'WINWORD', windowTitle: '作业.docx - Word' });
    h.world.ownWindow = true;
    h.pocket.noteForeground({ app: 'Sodalin', windowTitle: '问一句' });
    h.world.selection = { kind: 'text', text: '复制好的段落', html: '', viaSimulatedCopy: false, fromExistingClipboard: true };
    await expect(h.pocket.captureFront('hotkey', true)).resolves.toEqual({ ok: true });
    expect(h.detections).toEqual([]);
    expect(h.selectionRequests[0]!.canSimulateCopy).toBe(false);
    expect(service.state.clips[0]).toMatchObject({ source: { app: 'WINWORD', windowTitle: '作业.docx - Word' } });
  });

  it('the task bar where the tray sits, and the desktop, never stand for what was in front', async () => {
    const h = await makePocket();
    h.pocket.noteForeground({ app: 'WINWORD', windowTitle: '作业.docx - Word' });
    h.pocket.noteForeground({ app: 'explorer', windowTitle: '' });
    h.pocket.noteForeground({ app: 'explorer.exe', windowTitle: 'Program Manager' });
    h.pocket.noteForeground({});
    await h.pocket.captureFront('hotkey', true);
    expect(h.selectionRequests[0]!.front).toEqual({ app: 'WINWORD', windowTitle: '作业.docx - Word' });
    h.pocket.noteForeground({ app: 'explorer', windowTitle: '下载' });
    await h.pocket.captureFront('hotkey', true);
    expect(h.selectionRequests[1]!.front).toEqual({ app: 'explorer', windowTitle: '下载' });
  });

  it('the exclusion follows the window that was in front before', async () => {
    const h = await makePocket({ settings: { excludedApps: ['1Password'] } });
    h.pocket.noteForeground({ app: '1Password' });
    h.world.ownWindow = true;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'excluded' });
    expect(h.capture.readSelection).not.toHaveBeenCalled();
  });
});

describe('screenshots of the user own tools', () => {
  it('one screenshot is one frame: the file and the clipboard copy of it attach once', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    h.pocket.onScreenshot(h.shot, 'file');
    h.pocket.onScreenshot(await picture(320, 200, 40), 'clipboard');
    await vi.waitFor(() => expect(h.receipts).toHaveLength(1));
    await h.clock.flush();
    expect(h.frames).toHaveLength(1);
    expect(h.receipts).toEqual([expect.objectContaining({ kind: 'frame', title: '截图挂到这节课了' })]);
    await h.clock.advance(SAME_SHOT_MS + 1);
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await vi.waitFor(() => expect(h.frames).toHaveLength(2));
  });

  it('outside a lesson the pet holds it for 12 s; a newer one replaces it for a full 12 s', async () => {
    const h = await makePocket();
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    expect(h.holds).toEqual([{ until: h.clock.now() + HOLD_MS, coach: true }]);
    expect(h.settings.get().coachedHold).toBe(true);
    await h.clock.advance(5000);
    h.pocket.onScreenshot(await picture(300, 300, 200), 'file');
    await h.clock.flush();
    expect(h.holds[1]).toEqual({ until: h.clock.now() + HOLD_MS, coach: false });
    // A click released at `until` is decided 250 ms later: the picture is still there for it.
    await h.clock.advance(HOLD_MS + HOLD_GRACE_MS - 1);
    expect(h.holds).toHaveLength(2);
    await h.clock.advance(1);
    expect(h.holds.at(-1)).toBeNull();
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: false, reason: 'nothing-held' });
  });

  it('a click in the last moment of the hold still takes the picture', async () => {
    const h = await makePocket();
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    await h.clock.advance(HOLD_MS + 250);
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: true });
  });

  it('a hold no pet could show spends no coaching and is not counted as shown', async () => {
    const h = await makePocket({ deps: { onHold: () => false } });
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    expect(h.settings.get().coachedHold).not.toBe(true);
    expect(h.tracked.map(([e]) => e)).not.toContain('hold_shown');
  });

  it('screenshots arriving while a capture runs wait and are held once it ends', async () => {
    const h = await makePocket();
    h.world.selection = { kind: 'none', viaSimulatedCopy: true };
    let pick!: (value: { ok: false; reason: string }) => void;
    vi.mocked(h.capture.selectRegion).mockReturnValueOnce(new Promise((resolve) => (pick = resolve)));
    const running = h.pocket.captureFront();
    await vi.waitFor(() => expect(h.capture.selectRegion).toHaveBeenCalled());
    h.pocket.onScreenshot(h.shot, 'file');
    await h.clock.flush();
    expect(h.holds).toEqual([]);
    pick({ ok: false, reason: 'cancelled' });
    await running;
    expect(h.holds).toHaveLength(1);
  });

  it('take checks busy before letting go of the held picture; without a login the picture waits on disk for it', async () => {
    const h = await makePocket();
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    const first = h.pocket.captureFront();
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: false, reason: 'busy' });
    await first;
    expect(h.holds).toHaveLength(1);
    h.world.token = undefined;
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: false, reason: 'not-logged-in' });
    expect(h.holds.at(-1)).toBeNull();
    expect(waitingImages(h.userDataDir).map((w) => w.title)).toEqual([expect.stringMatching(/^屏幕截图 · \d\d:\d\d$/)]);
    h.world.token = TEST_TOKEN;
    await h.pocket.loginMayHaveChanged();
    await vi.waitFor(() => expect(waitingCount(h.userDataDir)).toBe(0));
    expect(service.state.captures.filter((c) => c.contentType === 'image')).toHaveLength(1);
  });

  it('a held picture taken goes in with its thumbnail and without a source', async () => {
    const h = await makePocket();
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: true });
    expect(h.holds.at(-1)).toBeNull();
    expect(h.receipts.at(-1)).toMatchObject({ kind: 'image', source: '', thumbDataUrl: expect.stringMatching(/^data:image\/png/) });
    expect(h.tracked.map(([e]) => e)).toEqual(expect.arrayContaining(['hold_shown', 'hold_taken', 'screenshot']));
  });

  it.each([
    ['in a lesson with collecting off', true, { autoCollectScreenshots: false }],
    ['outside with holding off', false, { holdScreenshotsOutsideClass: false }],
  ])('%s a screenshot is ignored', async (_name, listening, settings) => {
    const h = await makePocket({ settings });
    if (listening) h.session.startListening('system');
    h.pocket.onScreenshot(h.shot, 'file');
    await h.clock.flush();
    expect(h.holds).toEqual([]);
    expect(h.frames).toEqual([]);
  });
});

describe('drops', () => {
  it('a drop with only a link sends the link as text and as the source address', async () => {
    const h = await makePocket();
    await expect(h.pocket.captureDropped({ text: '', html: '', url: ' https://Example.org/a ', app: 'x'.repeat(100) })).resolves.toEqual({ ok: true });
    expect(service.state.clips[0]).toMatchObject({ text: 'https://Example.org/a', source: { url: 'https://Example.org/a', app: 'x'.repeat(80) } });
  });

  it('of six files the first five are looked at; too large and undecodable ones are skipped', async () => {
    const h = await makePocket();
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    const jpeg = Buffer.from(await codec.toJPEG(h.shot, 80)).toString('base64');
    const files = [
      { name: 'a.png', type: 'image/png', dataBase64: png },
      { name: 'fake.png', type: 'image/png', dataBase64: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('not really')]).toString('base64') },
      { name: 'huge.png', type: 'image/png', dataBase64: Buffer.alloc(13 * 1024 * 1024).toString('base64') },
      { name: 'page.html', type: 'text/html', dataBase64: Buffer.from('<script>alert(1)</script>').toString('base64') },
      { name: 'b.jpg', type: 'text/html', dataBase64: jpeg },
      { name: 'sixth.png', type: 'image/png', dataBase64: png },
    ];
    await expect(h.pocket.dropFiles(files)).resolves.toEqual({ ok: true, uploaded: 2 });
    expect(service.state.uploads.map((u) => [u.fileName, u.mime])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
    ]);
    expect(h.receipts).toEqual([]);
    expect(h.tracked).toContainEqual(['drop_files', { uploaded: 2 }]);
    expect(h.gulps).toEqual(['image']);
  });

  it('files dropped without a login are refused with the login notice, and the shell stays put', async () => {
    const h = await makePocket();
    h.world.token = undefined;
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await expect(h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }])).resolves.toEqual({ ok: false, reason: 'not-logged-in' });
    expect(h.notices.map((n) => n.body)).toEqual(['先在 Sodalin 窗口登录，再收东西']);
    expect(h.shellShown).toEqual([]);
  });

  it('during a lesson dropped pictures are attached as pages', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await expect(h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }])).resolves.toEqual({ ok: true, uploaded: 1 });
    expect(h.frames).toHaveLength(1);
    expect(h.tracked).toContainEqual(['frame', { via: 'pet' }]);
    expect(service.state.uploads).toEqual([]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Capture primitives that answer at once, each picture known by a number, so a test sees which picture went where. */
function quickCodecs(h: Harness): (image: PlatformImage) => number {
  const ids = new Map<PlatformImage, number>();
  const idOf = (image: PlatformImage): number => {
    if (!ids.has(image)) ids.set(image, ids.size + 1);
    return ids.get(image)!;
  };
  h.capture.fingerprintImage = async (image) => `shot-${idOf(image)}`;
  h.capture.toKeyframeJpeg = async (image) => Uint8Array.of(0xff, 0xd8, 0xff, idOf(image));
  h.capture.toThumbDataUrl = async () => '';
  return idOf;
}

/** The pictures attached to the lesson, by the numbers `quickCodecs` gave them. */
const attachedIds = (h: Harness): number[] => h.frames.flatMap((f) => (f?.jpegBase64 ? [Buffer.from(f.jpegBase64, 'base64')[3]!] : []));

const TEXT_SELECTION: PocketSelection = { kind: 'text', text: '新选中的一句', html: '', viaSimulatedCopy: true };

describe('the exclusion is decided again once the full detection is in', () => {
  it('a password manager the quick detection missed: nothing is sent, kept or shown', async () => {
    const fronts: SourceInfo[] = [{}, { app: 'KeePassXC', windowTitle: 'Passwords.kdbx - KeePassXC' }];
    const h = await makePocket({ settings: { excludedApps: ['KeePass'] }, deps: { detectSource: async () => fronts.shift() ?? {} } });
    h.world.selection = { kind: 'text', text: 'hunter2', html: '', viaSimulatedCopy: false, fromExistingClipboard: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'excluded' });
    expect(h.selectionRequests[0]!.canSimulateCopy).toBe(false);
    expect(service.state.requests).toEqual([]);
    expect(h.receipts).toEqual([]);
    expect(waitingClips(h.userDataDir)).toEqual([]);
    expect(logged('excluded app in foreground, ignoring hotkey')).toEqual(['excluded app in foreground, ignoring hotkey {"app":"KeePassXC"}']);
  });

  it.each([
    ['the quick', [{ windowTitle: 'KeePass - 密码库' }, { windowTitle: 'KeePass - 密码库' }]],
    ['the full', [{}, { windowTitle: 'KeePass - 密码库' }]],
  ])('a window excluded by its title alone in %s detection is logged without an application', async (_name, fronts: SourceInfo[]) => {
    const h = await makePocket({ settings: { excludedApps: ['KeePass'] }, deps: { detectSource: async () => fronts.shift() ?? {} } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'excluded' });
    expect(logged('excluded app in foreground, ignoring hotkey')).toEqual(['excluded app in foreground, ignoring hotkey {"app":""}']);
  });

  it.each([
    ['an application and an address', { app: 'chrome', url: 'https://course.example/l/1' }, '{"kind":"text","viaSimulatedCopy":true,"app":"chrome","hasUrl":true}'],
    ['a window title only', { windowTitle: '讲义.pdf' }, '{"kind":"text","viaSimulatedCopy":true,"app":"","hasUrl":false}'],
  ])('the key with %s in front is logged with what was found', async (_name, front: SourceInfo, detail) => {
    const h = await makePocket();
    h.world.front = front;
    await h.pocket.captureFront();
    expect(logged('hotkey')).toEqual([`hotkey ${detail}`]);
  });
});

describe('what the selection reader answered', () => {
  it.each([
    ['text without HTML', { kind: 'text', text: '只有字', viaSimulatedCopy: true }, { text: '只有字', html: '' }],
    ['HTML without text', { kind: 'text', html: '<p>只有 HTML</p>', viaSimulatedCopy: true }, { text: '', html: '<p>只有 HTML</p>' }],
  ] as const)('%s goes in with the missing flavour empty', async (_name, selection, clip) => {
    const h = await makePocket();
    h.world.selection = selection;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(service.state.clips).toEqual([expect.objectContaining(clip)]);
  });

  it('a bookmark that came with the copy fills the address and page title the detection did not find', async () => {
    const h = await makePocket();
    h.world.front = { app: 'Safari', windowTitle: '文章' };
    h.world.selection = { kind: 'text', text: '一段', html: '', bookmark: { url: 'https://news.example/a', title: '一篇文章' }, viaSimulatedCopy: true };
    await h.pocket.captureFront();
    expect(service.state.clips[0]!.source).toEqual({ app: 'Safari', windowTitle: '文章', url: 'https://news.example/a', pageTitle: '一篇文章' });
  });

  it.each([
    ['a picture answer without a picture', (): PocketSelection => ({ kind: 'image', viaSimulatedCopy: true })],
    ['a none answer that carries a picture', (h: Harness): PocketSelection => ({ kind: 'none', image: h.shot, viaSimulatedCopy: true })],
  ])('%s counts as nothing selected', async (_name, selection) => {
    const h = await makePocket({ settings: { regionWhenNothingSelected: false } });
    h.world.selection = selection(h);
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'nothing' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '没选中东西', source: '' }]);
    expect(service.state.requests).toEqual([]);
  });

  it('a picture from the clipboard goes in as a screenshot with where it came from; its receipt has no thumbnail', async () => {
    const h = await makePocket();
    h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    const title = expect.stringMatching(/^剪贴板里的图 · \d\d:\d\d$/);
    expect(h.receipts).toEqual([{ kind: 'image', title, source: 'chrome', undo: expect.any(Function) }]);
    expect(service.state.captures).toEqual([
      expect.objectContaining({ sourceType: 'desktop-screenshot', title, metadata: { channel: 'desktop', pocket: { source: h.world.front } } }),
    ]);
    expect(h.tracked).toContainEqual(['screenshot', undefined]);
  });

  it('a region from the ask panel goes in without a source and without asking who is in front', async () => {
    const h = await makePocket();
    await expect(h.pocket.captureRegion()).resolves.toEqual({ ok: true });
    expect(service.state.captures).toEqual([expect.objectContaining({ sourceType: 'desktop-screenshot', metadata: { channel: 'desktop' } })]);
    expect(h.receipts[0]).toMatchObject({ kind: 'image', title: expect.stringMatching(/^屏幕截图 · \d\d:\d\d$/), source: '' });
    expect(h.detections).toEqual([]);
  });
});

describe('what a receipt says, from what the service answered', () => {
  it.each([
    ['its own title, source and id', { id: 'cap-1', title: '服务起的标题', sourceLabel: 'Word' }, { title: '服务起的标题', source: 'Word' }, true],
    ['empty fields', { id: '', title: '', sourceLabel: '' }, { title: '第一行要点', source: 'chrome' }, false],
    ['fields that are not text', { id: 7, title: 42, sourceLabel: 9 }, { title: '第一行要点', source: 'chrome' }, false],
  ])('a clip filed with %s', async (_name, capture, shown, undoable) => {
    const h = await makePocket();
    service.misbehave(CLIP, { status: 200, body: JSON.stringify({ success: true, capture }) });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.receipts).toEqual([{ kind: 'text', ...shown, ...(undoable ? { undo: expect.any(Function) } : {}) }]);
  });

  it('a clip with neither a first line nor an application is shown as unnamed, with no source', async () => {
    const h = await makePocket();
    h.world.front = { windowTitle: '无标题' };
    h.world.selection = { kind: 'text', text: ' \n ', html: '<img src="a.png">', viaSimulatedCopy: true };
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.receipts).toEqual([{ kind: 'text', title: '这一段', source: '', undo: expect.any(Function) }]);
  });

  it('a plain clip from a window without an address is told to telemetry as such', async () => {
    const h = await makePocket();
    h.world.front = { app: 'notepad', windowTitle: '笔记.txt' };
    h.world.selection = { kind: 'text', text: '纯文字', html: '', viaSimulatedCopy: true };
    await h.pocket.captureFront();
    expect(h.tracked).toContainEqual(['clip', { hasHtml: false, hasUrl: false }]);
  });

  it.each([
    ['no capture at all', '{"success":true}'],
    ['a capture without an id', '{"success":true,"capture":{}}'],
    ['an empty id', '{"success":true,"capture":{"id":""}}'],
    ['an id that is not text', '{"success":true,"capture":{"id":5}}'],
  ])('a picture filed with %s shows its receipt without an undo', async (_name, body) => {
    const h = await makePocket();
    h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(`POST ${CAPTURES}`, { status: 200, body });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.receipts).toEqual([{ kind: 'image', title: expect.stringMatching(/^剪贴板里的图/), source: 'chrome' }]);
    expect(service.hits(CAPTURES, 'POST')).toBe(1);
  });

  it.each([
    ['a clip', 'text', 'clip not sent'],
    ['a picture', 'image', 'image not sent'],
  ] as const)('%s the service failed is logged with the error and the outbox item that waits', async (_name, kind, message) => {
    const h = await makePocket();
    if (kind === 'image') h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(kind === 'text' ? CLIP : UPLOAD, { status: 500 });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    const [waiting] = waitingRecords(h.userDataDir);
    expect(logged(message)).toEqual([expect.stringMatching(new RegExp(`^${message} \\{"error":".*500.*","id":"${waiting!.id}"\\}$`))]);
  });
});

describe('the image upload', () => {
  it('tries at once, then once more 1.5 s later on the outbox clock', async () => {
    const clock = createFakeClock(1_767_000_000_000);
    const sentAt: number[] = [];
    let retryArmed = false;
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        if (ms === IMAGE_RETRY_MS) retryArmed = true;
        return clock.setTimeout(fn, ms);
      },
      clearTimeout: (handle: unknown) => clock.clearTimeout(handle),
    };
    const fetchImpl: FetchLike = (url, init) => {
      if (url.endsWith(UPLOAD)) sentAt.push(clock.now());
      return fetch(url, init);
    };
    const h = await makePocket({ outbox: { sleep: undefined, timers, now: clock.now, fetchImpl } });
    const start = clock.now();
    h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(UPLOAD, { status: 500 });
    const result = h.pocket.captureFront();
    // The first answer comes back over the network in real time; the retry then waits on the outbox's clock.
    await waitFor(() => retryArmed);
    expect(sentAt).toEqual([start]);
    await clock.advance(IMAGE_RETRY_MS - 1);
    expect(sentAt).toEqual([start]);
    await clock.advance(1);
    expect(sentAt).toEqual([start, start + IMAGE_RETRY_MS]);
    await expect(result).resolves.toEqual({ ok: false, reason: 'stashed' });
  });
});

describe('what waits is sent after the next success', () => {
  it.each([
    [
      'a picture the service failed twice',
      async (h: Harness) => {
        h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
        service.misbehave(UPLOAD, { status: 500, times: 2 });
        await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
      },
    ],
    [
      'a picture whose login had expired',
      async (h: Harness) => {
        h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
        h.world.token = 'expired-token';
        await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'auth' });
        h.world.token = TEST_TOKEN;
      },
    ],
    [
      'a picture kept while the shell showed no page of the service',
      async (h: Harness) => {
        h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
        h.world.elsewhere = true;
        await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
        h.world.elsewhere = false;
      },
    ],
    [
      'a clip kept while the shell showed no page of the service',
      async (h: Harness) => {
        h.world.elsewhere = true;
        await expect(h.pocket.captureFront()).resolves.toMatchObject({ reason: 'stashed' });
        h.world.elsewhere = false;
      },
    ],
  ])('%s', async (_name, keep) => {
    const h = await makePocket();
    // An empty outbox flushed: from here on only what this run keeps can wait.
    await h.pocket.flushPending();
    await keep(h);
    const waiting = (): number => waitingCount(h.userDataDir);
    expect(waiting()).toBe(1);
    h.world.selection = TEXT_SELECTION;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(waiting()).toBe(0));
  });

  it.each(['clip', 'picture'] as const)('a %s the start-up flush could not send goes after the next success', async (kind) => {
    const userDataDir = freshDir();
    if (kind === 'clip') earlierQueue(userDataDir, { clips: [earlierClip('上次存下的')] });
    else earlierQueue(userDataDir, { shots: [{ png: await codec.toPNG(await picture(40, 30, 9)), at: 1_767_000_000_000 }] });
    const waiting = (): number => waitingCount(userDataDir);
    service.misbehave(kind === 'clip' ? CLIP : UPLOAD, { status: 500 });
    const h = await makePocket({ userDataDir });
    await h.pocket.flushPending();
    expect(waiting()).toBe(1);
    service.reset();
    h.world.selection = TEXT_SELECTION;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(waiting()).toBe(0));
  });

  it('a flush asked for while one runs runs again after it, so what was kept meanwhile goes too', async () => {
    const userDataDir = freshDir();
    earlierQueue(userDataDir, { clips: [earlierClip('第一条')] });
    const h = await makePocket({ userDataDir });
    service.misbehave(CLIP, { delayMs: 50, times: 1 });
    const first = h.pocket.flushPending();
    await waitFor(() => service.hits(CLIP) === 1);
    expect(h.outbox.put({ kind: 'clip', payload: earlierClip('第二条') }).ok).toBe(true);
    const second = h.pocket.flushPending();
    await Promise.all([first, second]);
    expect(service.state.clips.map((c) => c.text)).toEqual(['第一条', '第二条']);
    expect(waitingClips(userDataDir)).toEqual([]);
  });

  it('a picture kept by an earlier version is moved into the outbox and filed under the time it was kept', async () => {
    const userDataDir = freshDir();
    const keptAt = Date.UTC(2026, 0, 31, 8, 15);
    earlierQueue(userDataDir, { shots: [{ png: await codec.toPNG(await picture(40, 30, 9)), at: keptAt }] });
    const h = await makePocket({ userDataDir });
    await h.pocket.flushPending();
    expect(service.state.captures).toEqual([expect.objectContaining({ title: `屏幕截图 · ${formatHHmm(new Date(keptAt))}` })]);
    expect(existsSync(join(userDataDir, 'pending-shots', `shot-${keptAt}.png`))).toBe(false);
  });

  it.each([
    ['a clip', 'clip', { sent: 1, dropped: 0, setAside: 0, left: 0 }],
    ['a picture', 'picture', { sent: 1, dropped: 0, setAside: 0, left: 0 }],
    ['nothing', 'none', undefined],
  ] as const)('a start-up flush that sent %s says so in the log, or says nothing', async (_name, kind, result) => {
    const userDataDir = freshDir();
    if (kind === 'clip') earlierQueue(userDataDir, { clips: [earlierClip('等着的')] });
    if (kind === 'picture') earlierQueue(userDataDir, { shots: [{ png: await codec.toPNG(await picture(40, 30, 9)), at: 1_767_000_000_000 }] });
    const h = await makePocket({ userDataDir });
    await h.pocket.flushPending();
    expect(logged('outbox flushed')).toEqual(result ? [`outbox flushed ${JSON.stringify(result)}`] : []);
  });
});

describe('which screenshots go in', () => {
  it.each([
    ['in a lesson with collecting on', true, { autoCollectScreenshots: true, holdScreenshotsOutsideClass: false }, 'attached'],
    ['in a lesson with collecting off, whatever holding says', true, { autoCollectScreenshots: false, holdScreenshotsOutsideClass: true }, 'ignored'],
    ['outside a lesson with holding on', false, { autoCollectScreenshots: false, holdScreenshotsOutsideClass: true }, 'held'],
    ['outside a lesson with holding off, whatever collecting says', false, { autoCollectScreenshots: true, holdScreenshotsOutsideClass: false }, 'ignored'],
  ])('%s a screenshot is %s', async (_name, listening, settings, outcome) => {
    const h = await makePocket({ settings });
    quickCodecs(h);
    if (listening) h.session.startListening('system');
    h.pocket.onScreenshot(h.shot, 'file');
    await h.clock.flush();
    expect(h.frames.length > 0 ? 'attached' : h.holds.length > 0 ? 'held' : 'ignored').toBe(outcome);
  });

  it.each(['clipboard', 'file'] as const)('a screenshot via the %s attached in a lesson says it was a screenshot', async (via) => {
    const h = await makePocket();
    quickCodecs(h);
    h.session.startListening('system');
    h.pocket.onScreenshot(h.shot, via);
    await h.clock.flush();
    expect(h.receipts).toEqual([expect.objectContaining({ kind: 'frame', title: '截图挂到这节课了', source: '这节课' })]);
    expect(h.gulps).toEqual(['frame']);
    expect(h.tracked).toEqual([['frame', { via }]]);
  });

  it('the same picture within 10 s is the same screenshot, at 10 s still; after that it is a new one', async () => {
    const h = await makePocket();
    quickCodecs(h);
    h.session.startListening('system');
    h.pocket.onScreenshot(h.shot, 'file');
    await h.clock.flush();
    await h.clock.advance(SAME_SHOT_MS);
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    expect(h.frames).toHaveLength(1);
    expect(logged('same screenshot seen again')).toEqual(['same screenshot seen again {"via":"clipboard"}']);
    await h.clock.advance(1);
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    expect(h.frames).toHaveLength(2);
  });

  it(`of screenshots arriving while a capture runs the newest ${SHOT_QUEUE_MAX} wait, then go in in order`, async () => {
    const h = await makePocket();
    const idOf = quickCodecs(h);
    h.session.startListening('system');
    let answer!: (frame: FrameResult) => void;
    h.frameAnswers.push(new Promise<FrameResult>((resolve) => (answer = resolve)));
    const running = h.pocket.captureFront();
    const shots = await Promise.all([1, 2, 3, 4].map((n) => picture(40, 40, n * 50)));
    shots.forEach((shot, i) => h.pocket.onScreenshot(shot, i % 2 === 0 ? 'clipboard' : 'file'));
    await h.clock.flush();
    expect(h.frames).toEqual([undefined]);
    answer({ ok: true, timestampMs: 1000 });
    await running;
    await h.clock.flush();
    expect(attachedIds(h)).toEqual(shots.slice(1).map(idOf));
    expect(h.tracked.filter(([e]) => e === 'frame').map(([, d]) => d?.via)).toEqual(['hotkey', 'file', 'clipboard', 'file']);
  });

  it('a screenshot waiting behind a capture is dropped when holding was switched off meanwhile', async () => {
    const h = await makePocket();
    quickCodecs(h);
    h.world.selection = { kind: 'none', viaSimulatedCopy: true };
    let pick!: (value: { ok: false; reason: string }) => void;
    vi.mocked(h.capture.selectRegion).mockReturnValueOnce(new Promise((resolve) => (pick = resolve)));
    const running = h.pocket.captureFront();
    await vi.waitFor(() => expect(h.capture.selectRegion).toHaveBeenCalled());
    h.pocket.onScreenshot(h.shot, 'file');
    await h.clock.flush();
    h.settings.save({ holdScreenshotsOutsideClass: false });
    pick({ ok: false, reason: 'cancelled' });
    await running;
    await h.clock.flush();
    expect(h.holds).toEqual([]);
  });

  it('a pet that fails to show the hold spends no coaching, and the picture can still be taken', async () => {
    const h = await makePocket({
      deps: {
        onHold: () => {
          throw new Error('pet gone');
        },
      },
    });
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await vi.waitFor(() => expect(logged('hold hook failed')).toHaveLength(1));
    expect(h.settings.get().coachedHold).not.toBe(true);
    expect(h.tracked.map(([e]) => e)).not.toContain('hold_shown');
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: true });
    expect(logged('hold hook failed')).toHaveLength(2);
  });

  it('a picture let go just before the click is not taken, and nothing is sent', async () => {
    const h = await makePocket();
    quickCodecs(h);
    h.pocket.onScreenshot(h.shot, 'clipboard');
    await h.clock.flush();
    await h.clock.advance(HOLD_MS + HOLD_GRACE_MS);
    expect(h.holds.at(-1)).toBeNull();
    await expect(h.pocket.takeHeld()).resolves.toEqual({ ok: false, reason: 'nothing-held' });
    expect(service.state.requests).toEqual([]);
    expect(waitingCount(h.userDataDir)).toBe(0);
  });
});

describe('lesson pages, rule by rule', () => {
  it.each([
    ['a number', 65_000, '01:05', 65_000],
    ['a text', '65000', '00:05', 5000],
    ['not a number', Number.NaN, '00:05', 5000],
    ['infinite', Number.POSITIVE_INFINITY, '00:05', 5000],
    ['absent', undefined, '00:05', 5000],
  ])('a page time from the hook that is %s: the receipt and its undo use %s', async (_name, timestampMs, label, undoAt) => {
    const h = await makePocket();
    h.session.startListening('system');
    h.session.engineStatus({ listening: true, ready: true, elapsedMs: 5000, paused: false, canPause: false });
    h.frameAnswers.push({ ok: true, timestampMs, thumbDataUrl: 'data:image/png;base64,AAAA' } as unknown as FrameResult);
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.receipts[0]).toMatchObject({ kind: 'frame', timestampLabel: label });
    await h.receipts[0]!.undo!();
    expect(h.bridge.undoFrame).toHaveBeenCalledWith(undoAt);
  });

  it('a keyframe that encodes to nothing is not sent to the lesson', async () => {
    const h = await makePocket();
    h.session.startListening('mic');
    h.capture.toKeyframeJpeg = async () => new Uint8Array(0);
    h.frameAnswers.push({ ok: false, reason: 'no-screen-track' });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'error' });
    expect(h.frames).toEqual([undefined]);
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(logged('capture failed')).toEqual(['capture failed "keyframe encoding failed"']);
  });

  it('the ask panel capture during a lesson is the whole page, told as the panel', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    await expect(h.pocket.captureRegion()).resolves.toEqual({ ok: true });
    expect(h.capture.selectRegion).not.toHaveBeenCalled();
    expect(h.tracked).toEqual([['frame', { via: 'panel', viaScreenTrack: true }]]);
  });

  it('a picture dropped during a lesson is titled as a page, not a screenshot', async () => {
    const h = await makePocket();
    h.session.startListening('system');
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }]);
    expect(h.receipts).toEqual([expect.objectContaining({ kind: 'frame', title: '这一页收下了' })]);
    expect(h.gulps).toEqual(['frame', 'image']);
  });
});

describe('drops, rule by rule', () => {
  it.each([
    ['text with spaces around', { text: '  一段话  ', html: '', url: '' }, { text: '一段话', html: '' }],
    ['HTML alone', { html: ' <b>粗体</b> ' }, { text: '', html: '<b>粗体</b>' }],
    ['a link alone', { url: 'https://a.example/x' }, { text: 'https://a.example/x', html: '', source: { url: 'https://a.example/x' } }],
  ])('%s goes in as a clip', async (_name, dropped, clip) => {
    const h = await makePocket();
    await expect(h.pocket.captureDropped(dropped as PanelDroppedClip)).resolves.toEqual({ ok: true });
    expect(service.state.clips).toEqual([expect.objectContaining(clip)]);
  });

  it('a GIF, even a real one, is not taken: only PNG and JPEG go in', async () => {
    const h = await makePocket();
    const gif = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } }).gif().toBuffer();
    expect(await codec.decode(gif)).toMatchObject({ width: 40, height: 30 });
    await expect(h.pocket.dropFiles([{ name: 'Screenshot.gif', type: 'image/gif', dataBase64: gif.toString('base64') }])).resolves.toEqual({ ok: false, uploaded: 0 });
    expect(service.state.requests).toEqual([]);
  });

  it.each([
    ['nothing', undefined],
    ['a picture without width', { width: 0, height: 20 }],
    ['a picture without height', { width: 20, height: 0 }],
  ])('a file that decodes to %s is skipped: no upload, no gulp, no telemetry', async (_name, image) => {
    const h = await makePocket();
    h.capture.decodeImage = async () => image as PlatformImage | undefined;
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await expect(h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }])).resolves.toEqual({ ok: false, uploaded: 0 });
    expect(service.state.requests).toEqual([]);
    expect(h.gulps).toEqual([]);
    expect(h.tracked).toEqual([]);
  });

  it.each([
    ['a long name, cut to 200 characters', 'x'.repeat(300), 'x'.repeat(200), 'x'.repeat(200)],
    ['no name', '', expect.stringMatching(/^shot-\d+\.png$/), '一张图'],
    ['a name that is not text', 42, expect.stringMatching(/^shot-\d+\.png$/), '一张图'],
  ])('a dropped file with %s', async (_name, name, fileName, title) => {
    const h = await makePocket();
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await expect(h.pocket.dropFiles([{ name: name as string, type: 'image/png', dataBase64: png }])).resolves.toEqual({ ok: true, uploaded: 1 });
    expect(service.state.uploads.map((u) => u.fileName)).toEqual([fileName]);
    expect(service.state.captures).toEqual([expect.objectContaining({ sourceType: 'desktop-drop', title })]);
  });

  it('files dropped while the shell shows no page of the service are refused without a login notice', async () => {
    const h = await makePocket();
    h.world.elsewhere = true;
    const png = Buffer.from(await codec.toPNG(h.shot)).toString('base64');
    await expect(h.pocket.dropFiles([{ name: 'a.png', type: 'image/png', dataBase64: png }])).resolves.toStrictEqual({ ok: false, reason: 'not-logged-in' });
    expect(h.notices).toEqual([]);
    expect(service.state.requests).toEqual([]);
  });
});

describe('a neighbour that throws does not fail the capture', () => {
  const boom = (): never => {
    throw new Error('gone');
  };

  it('the receipt window: the clip still goes in and the pet still gulps', async () => {
    const h = await makePocket({ deps: { showReceipt: boom } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.gulps).toEqual(['text']);
    expect(logged('receipt failed')).toHaveLength(1);
  });

  it('the pet: the clip still goes in with its receipt', async () => {
    const h = await makePocket({ deps: { onCaptured: boom } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.receipts).toEqual([expect.objectContaining({ kind: 'text' })]);
    expect(logged('captured hook failed')).toHaveLength(1);
  });

  it('the shell window: without a login the user is still told, and the clip still waits', async () => {
    const h = await makePocket({ deps: { showShellWindow: boom } });
    h.world.token = undefined;
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'not-logged-in' });
    expect(h.notices.map((n) => n.body)).toEqual(['还没登录：这条先存在口袋里，在 Sodalin 窗口登录后自动补传']);
    expect(waitingClips(h.userDataDir)).toHaveLength(1);
    expect(logged('showing the shell window failed')).toHaveLength(1);
  });

  it('the login read: the clip waits in the outbox', async () => {
    const h = await makePocket({ deps: { readLogin: () => Promise.reject(new Error('page gone')) } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(waitingClips(h.userDataDir)).toHaveLength(1);
    expect(logged('token read failed')).toEqual(['token read failed "page gone"']);
  });

  it('the foreground detection: the clip goes in without a source', async () => {
    const h = await makePocket({ deps: { detectSource: () => Promise.reject(new Error('probe gone')) } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(service.state.clips[0]!.source).toEqual({});
  });

  it('the own-window check: the key works as if another window were in front', async () => {
    const h = await makePocket({ deps: { ownWindowInFront: boom } });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    expect(h.detections).toEqual([false, true]);
    expect(h.selectionRequests[0]!.canSimulateCopy).toBe(true);
  });

  it('the notification, for a drop without a login: the drop answers with an error', async () => {
    const h = await makePocket({ deps: { notify: boom } });
    h.world.token = undefined;
    await expect(h.pocket.captureDropped({ text: '一段', html: '', url: '' })).resolves.toEqual({ ok: false, reason: 'error' });
    expect(h.pocket.isBusy()).toBe(false);
  });

  it('no bounded wait leaves its timer behind', async () => {
    const h = await makePocket();
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    h.session.startListening('system');
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
    await h.receipts.at(-1)!.undo!();
    expect(h.clock.pending()).toBe(0);
  });
});

describe('every capture is on disk before its first byte leaves for the service', () => {
  /** A service that looks into the outbox folder the moment each capture request arrives, before it reads a byte of it. */
  async function watchingService(dir: string) {
    const seen: Array<{ path: string; waiting: OutboxRecord[]; images: Array<{ title: string; png: Buffer }> }> = [];
    const watched = await startLocalService({
      token: TEST_TOKEN,
      routes: [
        (_req, _res, url) => {
          if (url.pathname === CLIP || url.pathname === UPLOAD) seen.push({ path: url.pathname, waiting: waitingRecords(dir), images: waitingImages(dir) });
          return false;
        },
      ],
    });
    return { watched, seen };
  }

  it('a clip: its record is there whole as the request starts, and leaves once the service has it', async () => {
    const userDataDir = freshDir();
    const { watched, seen } = await watchingService(userDataDir);
    try {
      const h = await makePocket({ userDataDir, origin: watched.origin });
      await expect(h.pocket.captureFront()).resolves.toEqual({ ok: true });
      const [posted] = watched.state.clips;
      expect(seen).toEqual([{ path: CLIP, waiting: [expect.objectContaining({ kind: 'clip', payload: posted })], images: [] }]);
      expect(waitingCount(userDataDir)).toBe(0);
    } finally {
      await watched.close();
    }
  });

  it.each([
    ['a clipboard picture', async (h: Harness) => {
      h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
      return h.pocket.captureFront();
    }],
    ['a dragged region', async (h: Harness) => {
      h.world.selection = { kind: 'none', viaSimulatedCopy: true };
      return h.pocket.captureFront();
    }],
    ['a held screenshot', async (h: Harness) => {
      h.pocket.onScreenshot(h.shot, 'clipboard');
      await h.clock.flush();
      return h.pocket.takeHeld();
    }],
  ])('%s: its PNG and record are there as the upload starts, byte for byte what the service stores', async (_name, run) => {
    const userDataDir = freshDir();
    const { watched, seen } = await watchingService(userDataDir);
    try {
      const h = await makePocket({ userDataDir, origin: watched.origin });
      await expect(run(h)).resolves.toEqual({ ok: true });
      const [stored] = watched.state.uploads;
      expect(seen).toHaveLength(1);
      expect(seen[0]!.waiting).toEqual([expect.objectContaining({ kind: 'image' })]);
      expect(seen[0]!.images[0]!.png.equals(stored!.bytes)).toBe(true);
      expect(waitingCount(userDataDir)).toBe(0);
    } finally {
      await watched.close();
    }
  });

  it('a dropped text goes through the outbox the same way', async () => {
    const userDataDir = freshDir();
    const { watched, seen } = await watchingService(userDataDir);
    try {
      const h = await makePocket({ userDataDir, origin: watched.origin });
      await expect(h.pocket.captureDropped({ text: '拖进来的', html: '', url: '' })).resolves.toEqual({ ok: true });
      expect(seen.map((s) => s.waiting.map((r) => (r.kind === 'clip' ? r.payload.text : '')))).toEqual([['拖进来的']]);
    } finally {
      await watched.close();
    }
  });
});

describe('what the outbox answered, as the user is told it', () => {
  it('a clip the service refuses for good (400) shows the failed line and leaves the outbox', async () => {
    const h = await makePocket();
    service.misbehave(CLIP, { status: 400 });
    await expect(h.pocket.captureFront()).resolves.toEqual({ ok: false, reason: 'refused' });
    expect(h.receipts).toEqual([{ kind: 'error', title: '没收进去，再试一次', source: '' }]);
    expect(service.hits(CLIP)).toBe(1);
    expect(waitingCount(h.userDataDir)).toBe(0);
  });

  it('an outbox that closes during the upload (the program quits) leaves the picture waiting for the next start', async () => {
    const userDataDir = freshDir();
    const h = await makePocket({ userDataDir });
    h.world.selection = { kind: 'image', image: h.shot, viaSimulatedCopy: true };
    service.misbehave(UPLOAD, { hang: true });
    const result = h.pocket.captureFront();
    await waitFor(() => service.hits(UPLOAD) === 1);
    await h.outbox.close();
    await expect(result).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(h.receipts).toEqual([{ kind: 'pending', title: expect.stringMatching(/^剪贴板里的图/), source: '' }]);
    expect(waitingImages(userDataDir)).toHaveLength(1);
    service.reset();
    const next = await makePocket({ userDataDir });
    await next.pocket.flushPending();
    expect(service.state.captures.map((c) => c.title)).toEqual([expect.stringMatching(/^剪贴板里的图/)]);
    expect(waitingCount(userDataDir)).toBe(0);
  });
});

describe('two readings never share the clipboard', () => {
  /** A clipboard whose picture takes `readMs` on the pocket's clock to read, as a large one does. */
  function slowPictureClipboard(clock: FakeClock, readMs: number) {
    const board: { content: ClipboardWrite } = { content: {} };
    const clipboard: SelectionClipboard = {
      readText: async () => board.content.text ?? '',
      readHTML: async () => board.content.html ?? '',
      readImage: async () => {
        const image = board.content.image;
        if (image) await new Promise<void>((resolve) => clock.setTimeout(resolve, readMs));
        return image;
      },
      clear: async () => {
        board.content = {};
      },
      write: async (data) => {
        board.content = { ...data };
      },
    };
    return { board, clipboard };
  }

  it('a key pressed while a slow reading still holds the clipboard is busy, and the user keeps their clipboard', async () => {
    const h = await makePocket();
    const { board, clipboard } = slowPictureClipboard(h.clock, SELECTION_WAIT_MS + 1000);
    const mine: ClipboardWrite = { text: '我自己复制的一段', html: '<b>我自己复制的一段</b>' };
    board.content = { ...mine };
    // the copy key lands a big picture, which the reading then takes its time to read
    const copied = await picture(64, 48, 7);
    h.capture.readSelection = (request) =>
      readSelection({
        ...request,
        clipboard,
        images: codec,
        platform: 'win32',
        exec: async () => {
          board.content = { image: copied };
          return { ok: true, stdout: '' };
        },
        sleep: (ms) => new Promise<void>((resolve) => h.clock.setTimeout(resolve, ms)),
        now: h.clock.now,
      }) as Promise<PocketSelection>;
    const first = h.pocket.captureFront();
    await h.clock.advance(SELECTION_WAIT_MS);
    await expect(first).resolves.toEqual({ ok: false, reason: 'error' });
    const second = h.pocket.captureFront();
    await h.clock.advance(60_000);
    expect({ second: await second, clipboard: board.content }).toEqual({ second: { ok: false, reason: 'busy' }, clipboard: mine });
    expect(h.pocket.isBusy()).toBe(false);
    expect(service.state.requests).toEqual([]);
  });
});
