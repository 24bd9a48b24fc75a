import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import type { MediaAccessStatus, OsName } from '../../../src/main/platform/types';
import { createPermissions, mapMediaStatus, PRIVACY_PANES } from '../../../src/main/system/permissions';

function world(os: OsName, setup: (mem: ReturnType<typeof createMemoryPlatform>) => void = () => undefined) {
  const mem = createMemoryPlatform({ os });
  setup(mem);
  const { privacy, capture, open } = mem.platform;
  return { mem, permissions: createPermissions({ privacy, capture, open, os }) };
}

describe('the system media answer as a permission status', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['not-determined', 'not-determined'],
    ['unknown', 'not-determined'],
    [undefined, 'not-determined'],
  ])('%s reads as %s', (system, status) => {
    expect(mapMediaStatus(system as MediaAccessStatus)).toBe(status);
  });
});

describe('permission statuses by platform', () => {
  const media = (screen: MediaAccessStatus, microphone: MediaAccessStatus) => ({ screen, microphone, camera: 'granted' as const });
  it.each([
    ['linux: nothing to ask, whatever the system says', 'linux', media('denied', 'denied'), true, { screen: 'not-needed', microphone: 'not-needed', accessibility: 'not-needed' }],
    ['windows: only the microphone switch, off', 'win32', media('denied', 'denied'), false, { screen: 'not-needed', microphone: 'denied', accessibility: 'not-needed' }],
    ['windows: the microphone switch on', 'win32', media('not-determined', 'granted'), false, { screen: 'not-needed', microphone: 'granted', accessibility: 'not-needed' }],
    ['macOS: every kind mapped; an untrusted client is undecided, never denied', 'darwin', media('restricted', 'not-determined'), false, { screen: 'denied', microphone: 'not-determined', accessibility: 'not-determined' }],
    ['macOS: all granted', 'darwin', media('granted', 'granted'), true, { screen: 'granted', microphone: 'granted', accessibility: 'granted' }],
  ] as const)('%s', (_name, os, mediaAccess, trusted, expected) => {
    const { permissions, mem } = world(os, (m) => {
      m.mediaAccess = { ...mediaAccess };
      m.accessibilityTrusted = trusted;
    });
    expect(permissions.getPermissionStates()).toEqual(expected);
    expect(mem.accessibilityPrompts).toBe(0);
  });

  it('a status the system fails to give is undecided', () => {
    const { mem } = world('darwin');
    const broken = { ...mem.platform.privacy, getMediaAccessStatus: () => { throw new Error('gone'); }, isTrustedAccessibilityClient: () => { throw new Error('gone'); } };
    const permissions = createPermissions({ privacy: broken, capture: mem.platform.capture, open: mem.platform.open, os: 'darwin' });
    expect(permissions.getPermissionStates()).toEqual({ screen: 'not-determined', microphone: 'not-determined', accessibility: 'not-determined' });
  });
});

describe('asking for a permission', () => {
  it('linux: every request does nothing', async () => {
    const { mem, permissions } = world('linux');
    for (const kind of ['screen', 'microphone', 'accessibility'] as const) await permissions.requestPermission(kind);
    expect({ opened: mem.opened, asks: mem.mediaAsks, listings: mem.screenListings, prompts: mem.accessibilityPrompts }).toEqual({ opened: [], asks: [], listings: [], prompts: 0 });
  });

  it('windows: the microphone opens its privacy page; the rest do nothing', async () => {
    const { mem, permissions } = world('win32', (m) => (m.mediaAccess.microphone = 'denied'));
    await permissions.requestPermission('screen');
    await permissions.requestPermission('accessibility');
    expect(mem.opened).toEqual([]);
    await permissions.requestPermission('microphone');
    expect(mem.opened).toEqual([{ kind: 'external', target: 'ms-settings:privacy-microphone' }]);
  });

  it.each([
    ['refused earlier: the screens are listed and the pane opens', 'denied', [{ kind: 'external', target: PRIVACY_PANES.macScreen }]],
    ['already granted: the screens are listed and nothing opens', 'granted', []],
  ] as const)('macOS screen recording %s', async (_name, status, opened) => {
    const { mem, permissions } = world('darwin', (m) => (m.mediaAccess.screen = status));
    await permissions.requestPermission('screen');
    expect(mem.screenListings).toEqual([{ width: 1, height: 1 }]);
    expect(mem.opened).toEqual(opened);
  });

  it('macOS screen recording: a listing that fails still leads to the pane', async () => {
    const { mem, permissions } = world('darwin', (m) => (m.captureError = 'no access'));
    await permissions.requestPermission('screen');
    expect(mem.opened).toEqual([{ kind: 'external', target: PRIVACY_PANES.macScreen }]);
  });

  it.each([
    ['undecided, then allowed in the prompt', 'not-determined', 'granted', 'granted', []],
    ['undecided, then refused in the prompt: the prompt was the answer', 'not-determined', 'denied', 'denied', []],
    ['refused earlier: asked again, then the pane opens', 'denied', 'granted', 'denied', [{ kind: 'external', target: PRIVACY_PANES.macMicrophone }]],
  ] as const)('macOS microphone %s', async (_name, before, answer, after, opened) => {
    const { mem, permissions } = world('darwin', (m) => {
      m.mediaAccess.microphone = before;
      m.mediaPromptAnswer = answer;
    });
    await permissions.requestPermission('microphone');
    expect(mem.mediaAsks).toEqual(['microphone']);
    expect(permissions.getPermissionStates().microphone).toBe(after);
    expect(mem.opened).toEqual(opened);
  });

  it('macOS microphone refused earlier but switched on in the settings by the time the ask returns: no pane', async () => {
    const { mem } = world('darwin', (m) => (m.mediaAccess.microphone = 'denied'));
    const privacy = {
      ...mem.platform.privacy,
      askForMediaAccess: async () => {
        mem.mediaAccess.microphone = 'granted';
        return true;
      },
    };
    const permissions = createPermissions({ privacy, capture: mem.platform.capture, open: mem.platform.open, os: 'darwin' });
    await permissions.requestPermission('microphone');
    expect(mem.opened).toEqual([]);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('%s: a kind it does not know asks nothing and opens nothing', async (os) => {
    const { mem, permissions } = world(os);
    await permissions.requestPermission('camera' as 'screen');
    expect({ opened: mem.opened, asks: mem.mediaAsks, listings: mem.screenListings, prompts: mem.accessibilityPrompts }).toEqual({ opened: [], asks: [], listings: [], prompts: 0 });
  });

  it('macOS accessibility: the first press shows the system panel, a later one opens the pane', async () => {
    const { mem, permissions } = world('darwin');
    await permissions.requestPermission('accessibility');
    expect(mem.accessibilityPrompts).toBe(1);
    expect(mem.opened).toEqual([]);
    expect(permissions.getPermissionStates().accessibility).toBe('not-determined');
    await permissions.requestPermission('accessibility');
    expect(mem.accessibilityPrompts).toBe(1);
    expect(mem.opened).toEqual([{ kind: 'external', target: PRIVACY_PANES.macAccessibility }]);
    mem.accessibilityTrusted = true;
    await permissions.requestPermission('accessibility');
    expect(mem.opened).toHaveLength(1);
  });
});
