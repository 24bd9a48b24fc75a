import { describe, expect, it } from 'vitest';
import type { HotkeyLabels } from '../../../src/ipc/contract';
import type { SavedLesson } from '../../../src/main/class/controller';
import type { SessionSnapshot } from '../../../src/main/class/session';
import { createMemoryPlatform, type MemoryTray } from '../../../src/main/platform/memory';
import type { MenuItemSpec } from '../../../src/main/platform/types';
import { createAppPaths } from '../../../src/main/windows/paths';
import { createTray, type TrayDeps } from '../../../src/main/windows/tray';

function snapshot(overrides: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    phase: 'idle',
    source: 'system',
    elapsedMs: 0,
    level: 0,
    levelKnown: false,
    silentForMs: 0,
    heardSound: false,
    keyframes: 0,
    anchors: 0,
    detectedLabel: '',
    titleGuess: '',
    autoStopAt: null,
    engineReady: false,
    startedAt: null,
    paused: false,
    canPause: false,
    ...overrides,
  };
}

function setup(options: { os?: NodeJS.Platform; trayAvailable?: boolean; logDirExists?: boolean } = {}) {
  const mem = createMemoryPlatform({ os: options.os ?? 'win32', trayAvailable: options.trayAvailable ?? true, version: '1.2.3' });
  const calls: string[] = [];
  const warnings: string[] = [];
  const world = {
    hotkeys: { listen: 'Ctrl+Shift+L', capture: 'Ctrl+Shift+M', ask: 'Ctrl+Shift+K' } as HotkeyLabels,
    lastLesson: null as SavedLesson | null,
    petVisible: true,
  };
  const deps: TrayDeps = {
    tray: mem.platform.tray,
    open: mem.platform.open,
    app: mem.platform.app,
    os: mem.platform.os,
    paths: createAppPaths('/app/dist'),
    log: { info: () => undefined, warn: (m) => void warnings.push(m), error: () => undefined },
    hotkeys: () => world.hotkeys,
    onToggleListen: () => void calls.push('toggle'),
    onCapture: () => void calls.push('capture'),
    onAsk: () => void calls.push('ask'),
    onShowMain: () => void calls.push('main'),
    lastLesson: () => world.lastLesson,
    onOpenLastLesson: () => void calls.push('last'),
    onTogglePet: () => void calls.push('pet'),
    isPetVisible: () => world.petVisible,
    onCheckUpdate: () => void calls.push('update'),
    onQuit: () => void calls.push('quit'),
    settingsFile: () => '/u/settings.json',
    logDir: () => '/u/logs',
    exists: () => options.logDirExists ?? true,
  };
  const tray = createTray(deps);
  const icon = (): MemoryTray => mem.trays[0]!;
  const labels = (items: MenuItemSpec[] = icon().menu): Array<string | undefined> => items.map((i) => i.label ?? i.type);
  const item = (label: string, items: MenuItemSpec[] = icon().menu): MenuItemSpec => {
    for (const i of items) {
      if (i.label === label) return i;
      const found = i.submenu && item(label, i.submenu);
      if (found) return found;
    }
    return undefined as unknown as MenuItemSpec;
  };
  return { mem, tray, icon, labels, item, calls, warnings, world };
}

describe('the tray', () => {
  it('is none where the system offers no tray, with a warning', () => {
    const s = setup({ trayAvailable: false });
    expect(s.tray).toBeNull();
    expect(s.warnings).toEqual(['系统托盘不可用，已跳过']);
  });

  it.each([
    ['darwin', '/app/dist/assets/tray-iconTemplate.png'],
    ['win32', '/app/dist/assets/tray-icon.png'],
    ['linux', '/app/dist/assets/tray-icon.png'],
  ] as const)('on %s shows %s', (os, file) => {
    expect(setup({ os }).icon().image).toBe(file);
  });

  it('builds the whole menu from the first update, with the keys after an ideographic space', () => {
    const s = setup();
    s.tray!.update(snapshot());
    expect(s.labels()).toEqual([
      '没在听',
      'separator',
      '一起听这节课\u3000Ctrl+Shift+L',
      '截这一页 / 收下面前的东西\u3000Ctrl+Shift+M',
      '问一句\u3000Ctrl+Shift+K',
      'separator',
      '打开 Sodalin',
      '收起桌宠',
      'separator',
      '更多',
      '退出',
    ]);
    expect(s.icon().menu[0]!.enabled).toBe(false);
    expect(s.labels(s.item('更多').submenu)).toEqual(['Sodalin 桌面端 v1.2.3', 'separator', '开机时启动', '打开设置文件（热键 / 行为）', '打开日志文件夹', '检查更新']);
    expect(s.item('更多').type).toBe('submenu');
    expect(s.item('Sodalin 桌面端 v1.2.3').enabled).toBe(false);
    expect(s.icon().tooltip).toBe('Sodalin 同学');
  });

  it('a key that could not be had shows no key and no dangling space', () => {
    const s = setup();
    s.world.hotkeys = { listen: '', capture: 'Ctrl+Alt+M', ask: '' };
    s.tray!.update(snapshot());
    expect(s.labels().slice(2, 5)).toEqual(['一起听这节课', '截这一页 / 收下面前的东西\u3000Ctrl+Alt+M', '问一句']);
  });

  it('while listening the menu is rebuilt once a minute and the tooltip every second', () => {
    const s = setup();
    const built: MenuItemSpec[][] = [];
    const tips: string[] = [];
    const icon = s.icon();
    const setMenu = icon.setContextMenu.bind(icon);
    icon.setContextMenu = (items) => (built.push(items), setMenu(items));
    const setTip = icon.setToolTip.bind(icon);
    icon.setToolTip = (t) => (tips.push(t), setTip(t));
    for (let sec = 0; sec <= 61; sec += 1) s.tray!.update(snapshot({ phase: 'listening', elapsedMs: sec * 1000 }));
    expect(built).toHaveLength(2);
    expect(built.map((m) => m[0]!.label)).toEqual(['在听 · 00:00', '在听 · 01:00']);
    expect(built[1]![2]!.label).toBe('结束这节课');
    expect(tips).toHaveLength(62);
    expect(tips.slice(58, 61)).toEqual(['Sodalin 同学 · 在听 · 00:58', 'Sodalin 同学 · 在听 · 00:59', 'Sodalin 同学 · 在听 · 01:00']);
  });

  it.each([
    ['the detected label changes', [snapshot({ phase: 'detected', detectedLabel: '腾讯会议' }), snapshot({ phase: 'detected', detectedLabel: 'Zoom' })], 2, '像在上课 · Zoom'],
    ['the same idle state repeats', [snapshot(), snapshot()], 1, '没在听'],
    ['wrapping follows listening', [snapshot({ phase: 'listening', elapsedMs: 5000 }), snapshot({ phase: 'wrapping', elapsedMs: 5000 })], 2, '正在收尾'],
  ])('%s: %i menus, the status reads %s', (_name, snapshots, menus, status) => {
    const s = setup();
    let count = 0;
    const icon = s.icon();
    const setMenu = icon.setContextMenu.bind(icon);
    icon.setContextMenu = (items) => ((count += 1), setMenu(items));
    for (const snap of snapshots) s.tray!.update(snap);
    expect(count).toBe(menus);
    expect(icon.menu[0]!.label).toBe(status);
  });

  it('the last lesson appears below 打开 Sodalin once one was saved; the pet item follows its visibility', () => {
    const s = setup();
    s.tray!.update(snapshot());
    expect(s.labels()).not.toContain('刚才那节课 · 矩阵的秩 →');
    s.world.lastLesson = { title: '矩阵的秩', reviewPath: '/app/review/9' };
    s.world.petVisible = false;
    s.tray!.update(snapshot());
    expect(s.labels().slice(6, 9)).toEqual(['打开 Sodalin', '刚才那节课 · 矩阵的秩 →', '叫出桌宠']);
    s.item('刚才那节课 · 矩阵的秩 →').click!();
    s.item('叫出桌宠').click!();
    expect(s.calls).toEqual(['last', 'pet']);
  });

  it('a lesson saved while nothing else changed rebuilds the menu with it', () => {
    const s = setup();
    s.tray!.update(snapshot());
    s.world.lastLesson = { title: '矩阵的秩', reviewPath: '/app/review/9' };
    s.tray!.update(snapshot());
    expect(s.labels()).toContain('刚才那节课 · 矩阵的秩 →');
    s.world.lastLesson = { title: '特征值', reviewPath: '/app/review/10' };
    s.tray!.update(snapshot());
    expect(s.labels()).toContain('刚才那节课 · 特征值 →');
  });

  it('new keys rebuild the menu', () => {
    const s = setup();
    s.tray!.update(snapshot());
    s.world.hotkeys = { ...s.world.hotkeys, capture: 'Ctrl+Alt+M' };
    s.tray!.update(snapshot());
    expect(s.icon().menu[3]!.label).toBe('截这一页 / 收下面前的东西\u3000Ctrl+Alt+M');
  });

  it('each item does its action; a click on the icon opens the Sodalin window', async () => {
    const s = setup();
    s.tray!.update(snapshot());
    for (const label of ['一起听这节课\u3000Ctrl+Shift+L', '截这一页 / 收下面前的东西\u3000Ctrl+Shift+M', '问一句\u3000Ctrl+Shift+K', '打开 Sodalin', '检查更新', '退出']) s.item(label).click!();
    s.icon().click();
    expect(s.calls).toEqual(['toggle', 'capture', 'ask', 'main', 'update', 'quit', 'main']);
    s.item('打开设置文件（热键 / 行为）').click!();
    s.item('打开日志文件夹').click!();
    expect(s.mem.opened).toEqual([
      { kind: 'path', target: '/u/settings.json' },
      { kind: 'path', target: '/u/logs' },
    ]);
  });

  it('without a log folder yet, the log item does nothing', () => {
    const s = setup({ logDirExists: false });
    s.tray!.update(snapshot());
    s.item('打开日志文件夹').click!();
    expect(s.mem.opened).toEqual([]);
  });

  it('launch at login sets the system, and the next menu ticks the box as the system reports it', () => {
    const s = setup();
    s.mem.openAtLogin = true;
    s.tray!.update(snapshot());
    expect(s.item('开机时启动')).toMatchObject({ type: 'checkbox', checked: true });
    s.item('开机时启动').click!();
    expect(s.mem.openAtLogin).toBe(false);
    expect(s.item('开机时启动').checked).toBe(false);
    s.mem.platform.app.setOpenAtLogin = () => undefined;
    s.item('开机时启动').click!();
    expect(s.item('开机时启动').checked).toBe(false);
  });
});
