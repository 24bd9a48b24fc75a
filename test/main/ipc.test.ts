import { describe, expect, it } from 'vitest';
import { IPC } from '../../src/ipc/contract';
import { createIpcHost, fromAnyWindow, fromOrigin, fromWindow, NEUTRAL, toDelta, toDroppedClip, toDroppedFiles, toFlag, toPanelDroppedClip, toSizeRecord } from '../../src/main/ipc';
import { REPEAT_MAX_KINDS } from '../../src/main/system/log-repeats';
import { createMemoryPlatform } from '../../src/main/platform/memory';
import { isOnOrigin } from '../../src/main/windows/shell-nav';
import { createFakeClock } from '../support/fake-clock';

describe('sender checks', () => {
  function setup() {
    const mem = createMemoryPlatform();
    const host = createIpcHost(mem.platform);
    const pill = mem.platform.windows.create({ width: 200, height: 40 }) as (typeof mem.windows)[number];
    const other = mem.platform.windows.create({ width: 200, height: 40 }) as (typeof mem.windows)[number];
    return { mem, host, pill, other };
  }

  it('a request from its own window is served; from another window it gets the neutral answer and runs nothing', async () => {
    const { mem, host, pill, other } = setup();
    let started = 0;
    host.handle(IPC.pill.start, fromWindow(() => pill), () => {
      started += 1;
      return { listening: true };
    }, () => NEUTRAL.listen);
    await expect(mem.invoke(pill, IPC.pill.start)).resolves.toEqual({ listening: true });
    await expect(mem.invoke(other, IPC.pill.start)).resolves.toEqual({ listening: false });
    expect(started).toBe(1);
  });

  it('a destroyed window no longer matches, even for a page that kept its id', async () => {
    const { mem, host, pill } = setup();
    host.handle(IPC.pill.capture, fromWindow(() => pill), () => ({ ok: true }), () => NEUTRAL.capture);
    const sender = { contentsId: pill.contents.id, windowId: pill.id, url: '' };
    pill.destroy();
    await expect(mem.invokeAs(sender, IPC.pill.capture)).resolves.toEqual({ ok: false });
  });

  it('a window not made yet refuses every sender instead of failing the call', async () => {
    const { mem, host, other } = setup();
    let started = 0;
    host.handle(IPC.pill.start, fromWindow(() => undefined), () => ((started += 1), { listening: true }), () => NEUTRAL.listen);
    await expect(mem.invoke(other, IPC.pill.start)).resolves.toEqual({ listening: false });
    expect(started).toBe(0);
  });

  it.each([
    ['a page in one of our windows', 3, true],
    ['contents outside any window', undefined, false],
  ])('any window of ours: %s', async (_name, windowId, allowed) => {
    const mem = createMemoryPlatform();
    const host = createIpcHost(mem.platform);
    host.handle(IPC.theme.current, fromAnyWindow, () => 'dark', () => 'light');
    await expect(mem.invokeAs({ contentsId: 9, windowId, url: 'file:///app/pill.html' }, IPC.theme.current)).resolves.toBe(allowed ? 'dark' : 'light');
  });

  it('a removed handler no longer answers', async () => {
    const { mem, host, pill } = setup();
    host.handle(IPC.pill.capture, fromWindow(() => pill), () => ({ ok: true }), () => NEUTRAL.capture);
    host.removeHandler(IPC.pill.capture);
    await expect(mem.invoke(pill, IPC.pill.capture)).rejects.toThrow(/No handler/);
  });

  it('events from an unexpected sender are dropped', () => {
    const { mem, host, pill, other } = setup();
    const sizes: unknown[] = [];
    host.on(IPC.pill.size, fromWindow(() => pill), (_s, size) => sizes.push(size));
    mem.emit(other, IPC.pill.size, { width: 1, height: 2 });
    mem.emit(pill, IPC.pill.size, { width: 3, height: 4 });
    expect(sizes).toEqual([{ width: 3, height: 4 }]);
  });

  it.each([
    ['same origin, any path', 'https://www.sodalin.com/companion?sessionId=1', true],
    ['origin with explicit default port', 'https://www.sodalin.com:443/companion', true],
    ['look-alike host', 'https://www.sodalin.com.evil.example/companion', false],
    ['other scheme', 'http://www.sodalin.com/companion', false],
    ['other port', 'https://www.sodalin.com:8443/companion', false],
    ['local page', 'file:///app/dist/renderer/pill.html', false],
    ['not an address', 'garbage', false],
  ])('the panel origin rule: %s', async (_name, url, allowed) => {
    const mem = createMemoryPlatform();
    const host = createIpcHost(mem.platform);
    let shown = 0;
    host.handle(IPC.panel.showMain, fromOrigin(() => 'https://www.sodalin.com'), () => {
      shown += 1;
    }, () => undefined);
    await mem.invokeAs({ contentsId: 1, windowId: 1, url }, IPC.panel.showMain, '/app');
    expect(shown).toBe(allowed ? 1 : 0);
    expect(isOnOrigin(url, 'https://www.sodalin.com')).toBe(allowed);
  });

  it('sending to an absent or destroyed window is dropped; broadcast reaches every live window', () => {
    const { mem, host, pill, other } = setup();
    expect(() => host.send(undefined, IPC.pet.gulp)).not.toThrow();
    host.send(pill, IPC.theme.changed, 'dark');
    expect(pill.sentOn(IPC.theme.changed)).toEqual([['dark']]);
    expect(other.sentOn(IPC.theme.changed)).toEqual([]);
    pill.contents.sent.length = 0;
    other.destroy();
    host.send(other, IPC.theme.changed, 'dark');
    host.broadcast(IPC.theme.changed, 'light');
    expect(pill.sentOn(IPC.theme.changed)).toEqual([['light']]);
    expect(other.sentOn(IPC.theme.changed)).toEqual([]);
    expect(mem.live()).toEqual([pill]);
  });
});

describe('refusals in the log', () => {
  it('a flood of refused calls is logged once per channel and origin a minute, with its count', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock(0);
    const lines: unknown[] = [];
    const log = { info: () => undefined, warn: (message: string, extra?: unknown) => lines.push([message, extra]), error: () => undefined };
    const host = createIpcHost(mem.platform, log, clock);
    const panel = fromOrigin(() => 'https://www.sodalin.com');
    host.handle(IPC.panel.captureSelection, panel, () => ({ ok: true }), () => undefined);
    host.on(IPC.pet.hit, panel, () => undefined);
    const evil = { contentsId: 7, windowId: 7, url: 'https://evil.example/companion?code=SECRET#t' };
    for (let n = 0; n < 3_000; n += 1) await mem.invokeAs(evil, IPC.panel.captureSelection);
    for (let n = 0; n < 500; n += 1) await mem.invokeAs({ ...evil, url: 'https://other.example/x' }, IPC.panel.captureSelection);
    for (let n = 0; n < 200; n += 1) mem.emitAs(evil, IPC.pet.hit, true);
    await clock.advance(60_000);
    expect(lines).toEqual([
      ['ipc refused', { channel: 'desktop:capture-selection', from: 'https://evil.example', count: 1 }],
      ['ipc refused', { channel: 'desktop:capture-selection', from: 'https://other.example', count: 1 }],
      ['ipc refused', { channel: 'pet:hit', from: 'https://evil.example', count: 1 }],
      ['ipc refused', { channel: 'desktop:capture-selection', from: 'https://evil.example', count: 2_999 }],
      ['ipc refused', { channel: 'desktop:capture-selection', from: 'https://other.example', count: 499 }],
      ['ipc refused', { channel: 'pet:hit', from: 'https://evil.example', count: 199 }],
    ]);
  });

  function refusingHost() {
    const mem = createMemoryPlatform();
    const clock = createFakeClock(0);
    const lines: unknown[] = [];
    const log = { info: () => undefined, warn: (message: string, extra?: unknown) => lines.push([message, extra]), error: () => undefined };
    const host = createIpcHost(mem.platform, log, clock);
    host.handle(IPC.panel.captureSelection, fromOrigin(() => 'https://www.sodalin.com'), () => ({ ok: true }), () => undefined);
    return { mem, clock, lines };
  }

  it('refusals from more origins than the log follows fold into one line for all the rest', async () => {
    const { mem, clock, lines } = refusingHost();
    const origins = REPEAT_MAX_KINDS + 6;
    for (let n = 0; n < origins; n += 1) await mem.invokeAs({ contentsId: n, windowId: n, url: `https://evil${n}.example/` }, IPC.panel.captureSelection);
    expect(lines).toHaveLength(REPEAT_MAX_KINDS + 1);
    expect(lines.at(-1)).toEqual(['ipc refused', { channel: '*', from: '*', count: 1 }]);
    await clock.advance(60_000);
    expect(lines.at(-1)).toEqual(['ipc refused', { channel: '*', from: '*', count: 5 }]);
  });

  it('a sender whose address cannot be read is logged with an empty origin', async () => {
    const { mem, lines } = refusingHost();
    await mem.invokeAs({ contentsId: 1, windowId: 1, url: 'not an address' }, IPC.panel.captureSelection);
    expect(lines).toEqual([['ipc refused', { channel: 'desktop:capture-selection', from: '', count: 1 }]]);
  });
});

describe('payload guards', () => {
  it.each([
    [{ width: 212, height: 48 }, { width: 212, height: 48 }],
    [{ width: '212', height: 48 }, undefined],
    [{ width: Infinity, height: 48 }, undefined],
    [{ width: NaN, height: 48 }, undefined],
    [{ height: 48 }, undefined],
    [null, undefined],
    ['212x48', undefined],
  ])('size record %j → %j', (input, expected) => {
    expect(toSizeRecord(input)).toEqual(expected);
  });

  it('drop payloads that are not lists or records become empty ones', () => {
    const file = { name: 'a.png', type: 'image/png', dataBase64: 'AA==' };
    expect(toDroppedFiles(file)).toEqual([]);
    expect(toDroppedFiles(undefined)).toEqual([]);
    expect(toDroppedFiles([file, 'x', { name: 1 }, null])).toEqual([file]);
    expect(toDroppedClip(undefined)).toEqual({ text: '', html: '', url: '' });
    expect(toDroppedClip({ text: 'hi', html: 5, url: 'https://a.example/' })).toEqual({ text: 'hi', html: '', url: 'https://a.example/' });
    expect(toPanelDroppedClip({ text: 'x', app: 'WeChat' })).toEqual({ text: 'x', html: '', url: '', app: 'WeChat' });
    expect(toPanelDroppedClip({ text: 'x', app: 7 })).toEqual({ text: 'x', html: '', url: '' });
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['text', 'WeChat'],
    ['a number', 7],
  ])('a panel clip that is %s is the empty clip', (_name, value) => {
    expect(toPanelDroppedClip(value)).toEqual({ text: '', html: '', url: '' });
  });

  it.each([
    ['a name that is not text', { name: 1 }],
    ['a type that is not text', { type: null }],
    ['data that is not text', { dataBase64: [0] }],
    ['no data', { dataBase64: undefined }],
  ])('a dropped file with %s is left out', (_name, broken) => {
    const good = { name: 'a.png', type: 'image/png', dataBase64: 'AA==' };
    expect(toDroppedFiles([{ ...good, ...broken }, good])).toEqual([good]);
  });

  it.each<[unknown, boolean]>([[true, true], [false, false], [1, true], [0, false], ['', false], ['no', true], [undefined, false], [null, false], [{}, true]])(
    'flag %j reads as %s',
    (value, flag) => {
      expect(toFlag(value)).toBe(flag);
    },
  );

  it.each([[3, 3], [-2.5, -2.5], ['3', 0], [NaN, 0], [undefined, 0], [Infinity, 0]])('delta %j → %j', (input, expected) => {
    expect(toDelta(input)).toBe(expected);
  });
});
