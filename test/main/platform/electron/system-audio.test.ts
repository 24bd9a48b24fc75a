import { describe, expect, it } from 'vitest';
import { canLoopbackSystemAudio, MAC_LOOPBACK_FEATURES } from '../../../../src/main/platform/electron/system-audio';

const BOTH = MAC_LOOPBACK_FEATURES.join(',');

describe('where a screen share carries the system\'s sound', () => {
  it.each<[string, string, string, string, boolean]>([
    ['Windows, with no features at all', 'win32', '10.0.22631', '', true],
    ['Linux, whatever is switched on', 'linux', '6.8.0', BOTH, false],
    ['another system', 'freebsd', '14.0', BOTH, false],
    ['macOS 12.3, the first with ScreenCaptureKit audio', 'darwin', '12.3', BOTH, true],
    ['macOS 12.2', 'darwin', '12.2.1', BOTH, false],
    ['macOS 12 without a minor version', 'darwin', '12', BOTH, false],
    ['macOS 11.6, whose minor is past 3 but whose major is not', 'darwin', '11.6', BOTH, false],
    ['macOS 13.0, whose minor is under 3 but whose major is past', 'darwin', '13.0', BOTH, true],
    ['macOS 15.1', 'darwin', '15.1', BOTH, true],
    ['a version that does not read', 'darwin', 'beta', BOTH, false],
    ['the features among others, with spaces', 'darwin', '14.4', ` Foo, ${MAC_LOOPBACK_FEATURES[1]} ,${MAC_LOOPBACK_FEATURES[0]}`, true],
    ['one feature missing', 'darwin', '14.4', MAC_LOOPBACK_FEATURES[0]!, false],
    ['the other missing', 'darwin', '14.4', MAC_LOOPBACK_FEATURES[1]!, false],
    ['no features', 'darwin', '14.4', '', false],
  ])('%s', (_case, os, version, features, loopback) => {
    expect(canLoopbackSystemAudio(os, version, features)).toBe(loopback);
  });
});
