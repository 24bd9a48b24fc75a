/**
 * An in-memory desktop shell. It records what the host does (windows, bounds, levels, loads,
 * messages, menus, notifications) and lets a test play the world: displays, the cursor, the
 * clipboard, shortcuts held by other programs, page calls and the shell's events.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSharpImageCodec } from '../images/sharp-images';
import { createChannelRegistry } from '../shared/channels';
import { Emitter } from '../shared/emitter';
import { createAppEvents, memoryLifecycle } from './app';
import { memoryClipboard } from './clipboard';
import { memoryMenus, memoryNotifications, memoryOpen, memoryTray } from './desk';
import { memoryForeground } from './foreground';
import { memoryShortcuts } from './keys';
import { createPowerEvents, memoryPower } from './power';
import { memoryCapture, memoryScreen, primaryDisplay } from './screen';
import { memoryPrivacy, memorySessions, memoryTheme } from './system';
import { createWorld, type MemoryPlatform, type MemoryPlatformOptions } from './world';

/** Builds a memory shell; every field of the result may be read or changed by a test. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const images = options.images ?? createSharpImageCodec();
  const channels = createChannelRegistry();
  const appEvents = createAppEvents();
  const displaysChanged = new Emitter();
  const themeUpdated = new Emitter();
  const power = createPowerEvents();
  const world = createWorld(options, { channels, fireApp: appEvents.fire, firePower: power.fire, displaysChanged, themeUpdated });
  const os = options.os ?? 'linux';
  const userData = options.userData ?? join(tmpdir(), `sodalin-memory-${process.pid}-${Date.now()}`);
  const lifecycle = memoryLifecycle(world, { ...options, os, userData, primaryDisplay: () => primaryDisplay(world.displays) }, appEvents);
  world.beginQuit = lifecycle.beginQuit;
  world.platform = {
    os,
    arch: options.arch ?? 'x64',
    app: lifecycle.app,
    windows: lifecycle.windows,
    ipc: channels.ipc,
    screen: memoryScreen(world, displaysChanged),
    clipboard: memoryClipboard(world, images),
    shortcuts: memoryShortcuts(world),
    notifications: memoryNotifications(world),
    tray: memoryTray(world),
    menus: memoryMenus(world),
    open: memoryOpen(world),
    capture: memoryCapture(world, images),
    sessions: memorySessions(world),
    privacy: memoryPrivacy(world),
    theme: memoryTheme(world, themeUpdated),
    images,
    foreground: memoryForeground(world),
    power: memoryPower(world, power.on),
  };
  return world;
}
