// electron-builder's beforePack hook (electron-builder.json): runs once per platform and processor,
// before the app's files are copied, so each installer gets the sharp binaries of its own target.
import { ensureSharpBinaries } from './sharp-binaries.mjs';

/** electron-builder's processor numbering (builder-util's Arch). */
const ARCH_NAMES = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];

const REASONS = {
  'no-lockfile': 'package-lock.json cannot be read',
  'no-prebuilt': 'sharp ships no prebuilt binary for',
  'fetch-failed': 'npm could not fetch',
  'integrity-mismatch': 'the lockfile\'s integrity does not match the tarball of',
  'bad-tarball': 'the tarball does not hold',
  'unpack-failed': 'could not unpack',
};

/** Fails the pack, in one line, when the target's sharp binaries are missing and cannot be had. */
export async function beforePack(context, ensure = ensureSharpBinaries) {
  const platform = context.electronPlatformName;
  const arch = ARCH_NAMES[context.arch];
  // A universal app is merged from its x64 and arm64 packs, which each come through here.
  if (arch === 'universal') return;
  const root = context.packager.projectDir;
  const result = await ensure({ root, platform, arch });
  if (!result.ok) {
    throw new Error(`sharp for ${platform}-${arch}: ${REASONS[result.reason] ?? result.reason} ${result.detail}; the installer would fail to load images.`);
  }
  for (const pkg of result.fetched) console.log(`  • fetched ${pkg} for the ${platform}-${arch} installer`);
}
