import { describe, expect, it } from 'vitest';
import type { RendererChannel } from '../../src/bridges/channel';
import { createOnboardingBridge } from '../../src/bridges/onboarding';
import { createPanelBridge } from '../../src/bridges/panel';
import { createPetBridge } from '../../src/bridges/pet';
import { createPillBridge } from '../../src/bridges/pill';
import { createReceiptBridge } from '../../src/bridges/receipt';
import { createRegionBridge } from '../../src/bridges/region';
import { createThemeBridge } from '../../src/bridges/theme';
import { createWrapupBridge } from '../../src/bridges/wrapup';

type Call = { kind: 'invoke' | 'send'; channel: string; args: unknown[] };

function recordingChannel() {
  const calls: Call[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const ch: RendererChannel = {
    invoke: async (channel, ...args) => {
      calls.push({ kind: 'invoke', channel, args });
      return { answeredBy: channel };
    },
    send: (channel, ...args) => calls.push({ kind: 'send', channel, args }),
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
  };
  const push = (channel: string, ...args: unknown[]) => (listeners.get(channel) ?? []).forEach((l) => l(...args));
  return { ch, calls, push };
}

const bridges = {
  pill: createPillBridge,
  receipt: createReceiptBridge,
  region: createRegionBridge,
  wrapup: createWrapupBridge,
  onboarding: createOnboardingBridge,
  pet: createPetBridge,
  panel: createPanelBridge,
  theme: createThemeBridge,
} as const;

// What each operation puts on the wire, including the normalisation the bridges owe the host.
const wire: Array<[keyof typeof bridges, string, unknown[], Call]> = [
  ['pill', 'start', [], { kind: 'invoke', channel: 'pill:start', args: [] }],
  ['pill', 'stop', [], { kind: 'invoke', channel: 'pill:stop', args: [] }],
  ['pill', 'capture', [], { kind: 'invoke', channel: 'pill:capture', args: [] }],
  ['pill', 'pause', [], { kind: 'invoke', channel: 'pill:pause', args: [] }],
  ['pill', 'resume', [], { kind: 'invoke', channel: 'pill:resume', args: [] }],
  ['pill', 'cancelAutoStop', [], { kind: 'send', channel: 'pill:cancel-auto-stop', args: [] }],
  ['pill', 'hover', ['yes'], { kind: 'send', channel: 'pill:hover', args: [true] }],
  ['pill', 'reportSize', [{ width: '212', height: '48.5', extra: 1 }], { kind: 'send', channel: 'pill:size', args: [{ width: 212, height: 48.5 }] }],
  ['pill', 'reportSize', [undefined], { kind: 'send', channel: 'pill:size', args: [{ width: NaN, height: NaN }] }],
  ['receipt', 'undo', [7], { kind: 'invoke', channel: 'receipt:undo', args: [7] }],
  ['receipt', 'undo', ['7'], { kind: 'invoke', channel: 'receipt:undo', args: [7] }],
  ['receipt', 'hover', [0], { kind: 'send', channel: 'receipt:hover', args: [false] }],
  ['receipt', 'dismiss', [], { kind: 'send', channel: 'receipt:dismiss', args: [] }],
  ['receipt', 'reportSize', [{ width: 300, height: 44 }], { kind: 'send', channel: 'receipt:size', args: [{ width: 300, height: 44 }] }],
  ['receipt', 'reportSize', [null], { kind: 'send', channel: 'receipt:size', args: [{ width: NaN, height: NaN }] }],
  ['region', 'done', [{ x: 1, y: 2, width: 30, height: 40 }], { kind: 'send', channel: 'region:done', args: [{ x: 1, y: 2, width: 30, height: 40 }] }],
  ['region', 'cancel', [], { kind: 'send', channel: 'region:cancel', args: [] }],
  ['wrapup', 'openReview', [], { kind: 'send', channel: 'wrapup:open-review', args: [] }],
  ['wrapup', 'dismiss', [], { kind: 'send', channel: 'wrapup:dismiss', args: [] }],
  ['wrapup', 'reportSize', [{ width: '392.5', height: 200, extra: 1 }], { kind: 'send', channel: 'wrapup:size', args: [{ width: 392.5, height: 200 }] }],
  ['onboarding', 'requestPermission', ['microphone'], { kind: 'invoke', channel: 'onboarding:request-permission', args: ['microphone'] }],
  ['onboarding', 'openLogin', [], { kind: 'send', channel: 'onboarding:open-login', args: [] }],
  ['onboarding', 'refresh', [], { kind: 'invoke', channel: 'onboarding:refresh', args: [] }],
  ['onboarding', 'done', [], { kind: 'send', channel: 'onboarding:done', args: [] }],
  ['onboarding', 'restart', [], { kind: 'send', channel: 'onboarding:restart', args: [] }],
  ['pet', 'moveBy', ['3', '-4.5'], { kind: 'send', channel: 'pet:move-by', args: [3, -4.5] }],
  ['pet', 'toggleListen', [], { kind: 'invoke', channel: 'pet:toggle-listen', args: [] }],
  ['pet', 'capture', [], { kind: 'invoke', channel: 'pet:capture', args: [] }],
  ['pet', 'ask', [], { kind: 'send', channel: 'pet:ask', args: [] }],
  ['pet', 'menu', [], { kind: 'send', channel: 'pet:menu', args: [] }],
  ['pet', 'dropFiles', [[{ name: 'a.png', type: 'image/png', dataBase64: 'AA==' }]], { kind: 'invoke', channel: 'pet:drop-files', args: [[{ name: 'a.png', type: 'image/png', dataBase64: 'AA==' }]] }],
  ['pet', 'dropClip', [{ text: 't', html: '', url: '' }], { kind: 'invoke', channel: 'pet:drop-clip', args: [{ text: 't', html: '', url: '' }] }],
  ['pet', 'showMain', [], { kind: 'send', channel: 'pet:show-main', args: [] }],
  ['pet', 'setDock', [1], { kind: 'send', channel: 'pet:set-dock', args: [true] }],
  ['pet', 'take', [], { kind: 'invoke', channel: 'pet:take', args: [] }],
  ['pet', 'setHit', [''], { kind: 'send', channel: 'pet:hit', args: [false] }],
  ['panel', 'hidePanel', [], { kind: 'invoke', channel: 'panel:hide', args: [] }],
  ['panel', 'captureScreen', [], { kind: 'invoke', channel: 'desktop:capture-screen', args: [] }],
  ['panel', 'captureSelection', [], { kind: 'invoke', channel: 'desktop:capture-selection', args: [] }],
  ['panel', 'dropClip', [{ text: 'x', html: '', url: '', app: 'WeChat' }], { kind: 'invoke', channel: 'pocket:drop-clip', args: [{ text: 'x', html: '', url: '', app: 'WeChat' }] }],
  ['panel', 'showMain', ['/lesson/1'], { kind: 'invoke', channel: 'desktop:show-main', args: ['/lesson/1'] }],
  ['theme', 'current', [], { kind: 'invoke', channel: 'theme:current', args: [] }],
];

describe('page bridges', () => {
  it.each(wire)('%s.%s(%j) sends what the host expects', async (bridge, op, args, expected) => {
    const { ch, calls } = recordingChannel();
    const api = bridges[bridge](ch) as unknown as Record<string, (...a: unknown[]) => unknown>;
    await api[op]!(...args);
    expect(calls).toEqual([expected]);
  });

  it('requests return the host answer; fire-and-forget ones return nothing and swallow failures', async () => {
    const { ch } = recordingChannel();
    await expect(createPillBridge(ch).start()).resolves.toEqual({ answeredBy: 'pill:start' });
    const failing: RendererChannel = { ...ch, invoke: () => Promise.reject(new Error('no handler')) };
    const panel = createPanelBridge(failing);
    expect(panel.hidePanel()).toBeUndefined();
    expect(panel.showMain('/app')).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run here
  });

  it.each([
    ['pill', 'onState', 'pill:state', [{ phase: 'idle' }]],
    ['receipt', 'onShow', 'receipt:show', [{ kind: 'text' }]],
    ['region', 'onFrame', 'region:frame', [{ dataUrl: 'data:' }]],
    ['wrapup', 'onShow', 'wrapup:show', [{ title: 't' }]],
    ['onboarding', 'onState', 'onboarding:state', [{ loggedIn: true }]],
    ['pet', 'onState', 'pet:state', [{ phase: 'listening' }]],
    ['pet', 'onGulp', 'pet:gulp', []],
    ['pet', 'onHold', 'pet:hold', [null]],
    ['theme', 'onChange', 'theme:changed', ['dark']],
  ] as const)('%s.%s hands the page only the payload of %s, until unsubscribed', (bridge, op, channel, payload) => {
    const { ch, push } = recordingChannel();
    const api = bridges[bridge](ch) as unknown as Record<string, (h: (...a: unknown[]) => void) => () => void>;
    const seen: unknown[][] = [];
    const off = api[op]!((...args) => seen.push(args));
    push(channel, ...payload);
    off();
    push(channel, ...payload);
    expect(seen).toEqual([[...payload]]);
  });

  const recordChannels = [
    ['pill', 'onState', 'pill:state'],
    ['receipt', 'onShow', 'receipt:show'],
    ['region', 'onFrame', 'region:frame'],
    ['wrapup', 'onShow', 'wrapup:show'],
    ['onboarding', 'onState', 'onboarding:state'],
    ['pet', 'onState', 'pet:state'],
    ['pet', 'onHold', 'pet:hold'],
  ] as const;

  it.each(recordChannels)('%s.%s never hands the page a payload of %s that is not a record', (bridge, op, channel) => {
    const { ch, push } = recordingChannel();
    const api = bridges[bridge](ch) as unknown as Record<string, (h: (...a: unknown[]) => void) => () => void>;
    const seen: unknown[][] = [];
    api[op]!((...args) => seen.push(args));
    for (const payload of [[{ phase: 'idle' }], 'idle', 7, true, undefined]) push(channel, payload);
    push(channel);
    push(channel, { phase: 'idle' });
    expect(seen).toEqual([[{ phase: 'idle' }]]);
  });

  it.each(recordChannels.filter(([, op]) => op !== 'onHold'))('%s.%s drops a null payload; only the held picture may be cleared with null', (bridge, op, channel) => {
    const { ch, push } = recordingChannel();
    const api = bridges[bridge](ch) as unknown as Record<string, (h: (...a: unknown[]) => void) => () => void>;
    const seen: unknown[][] = [];
    api[op]!((...args) => seen.push(args));
    push(channel, null);
    expect(seen).toEqual([]);
  });
});
