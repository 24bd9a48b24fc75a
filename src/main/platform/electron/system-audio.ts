/**
 * Where a screen share can carry the system's sound. Electron's loopback audio is native on Windows;
 * on macOS 12.3 and later it goes through ScreenCaptureKit (or Core Audio taps), and only with the two
 * engine features the entry switches on before ready (the override is what macOS 15 needs). Linux has
 * none: a loopback track there records silence.
 */

/** The engine features macOS needs for loopback audio in a screen share. */
export const MAC_LOOPBACK_FEATURES: readonly string[] = ['MacLoopbackAudioForScreenShare', 'MacSckSystemAudioLoopbackOverride'];

/** The first macOS with ScreenCaptureKit's audio. */
const MAC_FIRST = [12, 3] as const;

/** Whether loopback audio captures the system's sound on this system, with these `enable-features`. */
export function canLoopbackSystemAudio(os: string, systemVersion: string, enabledFeatures: string): boolean {
  if (os === 'win32') return true;
  if (os !== 'darwin') return false;
  const [major = 0, minor = 0] = systemVersion.split('.').map((part) => Number.parseInt(part, 10) || 0);
  if (major < MAC_FIRST[0] || (major === MAC_FIRST[0] && minor < MAC_FIRST[1])) return false;
  const features = new Set(enabledFeatures.split(',').map((f) => f.trim()));
  return MAC_LOOPBACK_FEATURES.every((f) => features.has(f));
}
