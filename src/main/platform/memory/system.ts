import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  MediaAccessStatus,
  MediaKind,
  PermissionRequest,
  PlatformSession,
  PrivacyShell,
  SessionShell,
  ThemeShell,
} from '../types';
import type { Emitter } from '../shared/emitter';

/** A storage partition of the memory shell; a test plays the page asking for permissions. */
export class MemorySession implements PlatformSession {
  permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | undefined;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>): void {
    this.displayMediaHandler = handler;
  }
  /** A page asking for a permission; without a handler the shell would refuse nothing, so say so. */
  requestPermission(permission: string, requestingUrl: string): boolean {
    if (!this.permissionHandler) throw new Error('no permission handler registered');
    return this.permissionHandler({ permission, requestingUrl });
  }
  /** A page asking to capture a display. */
  requestDisplayMedia(requestingUrl: string): Promise<DisplayMediaAnswer> {
    if (!this.displayMediaHandler) throw new Error('no display-media handler registered');
    return this.displayMediaHandler({ requestingUrl });
  }
}

/** Fields of the memory shell for storage partitions, privacy and the theme. */
export interface SystemWorld {
  sessions: Map<string, MemorySession>;
  mediaAccess: Record<MediaKind, MediaAccessStatus>;
  accessibilityTrusted: boolean;
  /** What the system's prompt answers when media access is asked while still undecided. */
  mediaPromptAnswer: 'granted' | 'denied';
  /** Each media access the program asked the system for. */
  mediaAsks: MediaKind[];
  /** How often the accessibility trust was asked with the system's prompt allowed. */
  accessibilityPrompts: number;
  dark: boolean;
  themeSource: 'system' | 'light' | 'dark';
}

/** The memory shell's storage partitions, one per name, made on first use. */
export function memorySessions(world: SystemWorld): SessionShell {
  return {
    fromPartition: (partition) => {
      let ses = world.sessions.get(partition);
      if (!ses) {
        ses = new MemorySession();
        world.sessions.set(partition, ses);
      }
      return ses;
    },
  };
}

/** The memory shell's privacy answers: an undecided media access takes the prompt's answer. */
export function memoryPrivacy(world: SystemWorld): PrivacyShell {
  return {
    getMediaAccessStatus: (kind) => world.mediaAccess[kind],
    askForMediaAccess: async (kind) => {
      world.mediaAsks.push(kind);
      if (world.mediaAccess[kind] === 'not-determined') world.mediaAccess[kind] = world.mediaPromptAnswer;
      return world.mediaAccess[kind] === 'granted';
    },
    isTrustedAccessibilityClient: (prompt) => {
      if (prompt) world.accessibilityPrompts += 1;
      return world.accessibilityTrusted;
    },
  };
}

/** The memory shell's appearance; `themeUpdated` is what a change of either raises. */
export function memoryTheme(world: SystemWorld, themeUpdated: Emitter): ThemeShell {
  return {
    shouldUseDarkColors: () => (world.themeSource === 'system' ? world.dark : world.themeSource === 'dark'),
    setThemeSource: (source) => {
      world.themeSource = source;
      themeUpdated.emit();
    },
    onUpdated: (handler) => themeUpdated.add(handler),
  };
}
