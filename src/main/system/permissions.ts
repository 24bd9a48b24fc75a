/**
 * The system permissions the companion needs: the screen with the computer's sound, the microphone
 * and (macOS) accessibility. This module only asks the system; onboarding says what each is for.
 */
import type { PermissionKind, PermissionStatus } from '../../ipc/contract';
import type { CaptureShell, MediaAccessStatus, OpenShell, OsName, PrivacyShell } from '../platform/types';

/** One status per permission kind. */
export type PermissionStates = Record<PermissionKind, PermissionStatus>;

/** The system settings panes a request may open, by platform and kind. */
export const PRIVACY_PANES = {
  macScreen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  macMicrophone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  macAccessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  winMicrophone: 'ms-settings:privacy-microphone',
} as const;

/** What the permission module asks of the shell. */
export interface PermissionsDeps {
  privacy: PrivacyShell;
  capture: Pick<CaptureShell, 'getScreenSources'>;
  open: Pick<OpenShell, 'openExternal'>;
  os: OsName;
}

/** Reads and requests the system permissions; nothing here rejects. */
export interface Permissions {
  /** The statuses on `os` (the running platform when omitted); synchronous and cheap. */
  getPermissionStates(os?: OsName): PermissionStates;
  /** Starts the system's way of granting `kind`; resolves when that step is done. */
  requestPermission(kind: PermissionKind, os?: OsName): Promise<void>;
}

const NOT_NEEDED: PermissionStates = { screen: 'not-needed', microphone: 'not-needed', accessibility: 'not-needed' };

/** The system's media access answer as a permission status. */
export function mapMediaStatus(status: MediaAccessStatus | unknown): PermissionStatus {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  return 'not-determined';
}

/** Builds the permission module on the shell's privacy, capture and open services. */
export function createPermissions(deps: PermissionsDeps): Permissions {
  const { privacy } = deps;
  // The system shows its accessibility panel once; a later press must lead somewhere else.
  let accessibilityPrompted = false;

  const media = (kind: 'screen' | 'microphone'): PermissionStatus => {
    try {
      return mapMediaStatus(privacy.getMediaAccessStatus(kind));
    } catch {
      return 'not-determined';
    }
  };
  const trusted = (prompt: boolean): boolean | undefined => {
    try {
      return privacy.isTrustedAccessibilityClient(prompt) === true;
    } catch {
      return undefined;
    }
  };
  const openPane = async (url: string): Promise<void> => {
    try {
      await deps.open.openExternal(url);
    } catch {
      // The next reading of the statuses shows the outcome; a pane that did not open changes nothing.
    }
  };

  const getPermissionStates = (os: OsName = deps.os): PermissionStates => {
    if (os === 'darwin') {
      return { screen: media('screen'), microphone: media('microphone'), accessibility: trusted(false) ? 'granted' : 'not-determined' };
    }
    if (os === 'win32') return { ...NOT_NEEDED, microphone: media('microphone') };
    return { ...NOT_NEEDED };
  };

  const requestMacScreen = async (): Promise<void> => {
    try {
      // Listing the screens is what makes the system ask the first time; there is no direct request.
      await deps.capture.getScreenSources({ width: 1, height: 1 });
    } catch {
      // A failed listing is ignored; the status below decides.
    }
    if (media('screen') !== 'granted') await openPane(PRIVACY_PANES.macScreen);
  };

  const requestMacMicrophone = async (): Promise<void> => {
    const before = media('microphone');
    try {
      await privacy.askForMediaAccess('microphone');
    } catch {
      // A failed ask counts as a refusal.
    }
    // Once refused, the system never asks again by itself: the pane is the only way left.
    if (before === 'denied' && media('microphone') !== 'granted') await openPane(PRIVACY_PANES.macMicrophone);
  };

  const requestMacAccessibility = async (): Promise<void> => {
    if (!accessibilityPrompted) {
      accessibilityPrompted = true;
      trusted(true);
      return;
    }
    if (trusted(false) !== true) await openPane(PRIVACY_PANES.macAccessibility);
  };

  const requestPermission = async (kind: PermissionKind, os: OsName = deps.os): Promise<void> => {
    if (os === 'darwin') {
      if (kind === 'screen') return requestMacScreen();
      if (kind === 'microphone') return requestMacMicrophone();
      if (kind === 'accessibility') return requestMacAccessibility();
      return;
    }
    if (os === 'win32' && kind === 'microphone') await openPane(PRIVACY_PANES.winMicrophone);
  };

  return { getPermissionStates, requestPermission };
}
