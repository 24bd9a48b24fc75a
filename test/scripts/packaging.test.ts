import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../src/copy';
import { RELEASE_REPOSITORY, WINDOWS_APP_USER_MODEL_ID } from '../../src/main/config';
import { RELEASE_ASSET_ENDINGS } from '../../src/main/system/updater';

interface Target {
  target: string;
  arch: string[];
}

interface PlatformSection {
  target: Target[];
  icon: string;
  artifactName: string;
  files: string[];
}

interface BuilderConfig {
  appId: string;
  productName: string;
  files: string[];
  asarUnpack: string[];
  extraMetadata: { main: string };
  publish: Array<{ provider: string; owner: string; repo: string }>;
  win: PlatformSection;
  nsis: { artifactName: string };
  mac: PlatformSection & {
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    extendInfo: Record<string, string>;
  };
  dmg: { artifactName: string };
  linux: PlatformSection;
}

const root = process.cwd();
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  productName: string;
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
// electron-builder's own helpers, so these checks read the files the way the build does.
const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));
const plist = builderRequire('plist') as { parse(xml: string): unknown };

/** An artefact name as electron-builder expands it. */
function expand(pattern: string, values: Record<string, string>): string {
  return pattern.replace(/\$\{(\w+)\}/g, (_m, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`unknown macro ${key}`);
    return value;
  });
}

/** Every installer the configuration makes, by name. */
function installers(): string[] {
  const base = { productName: config.productName, version: pkg.version };
  const made: string[] = [];
  for (const t of config.win.target) {
    if (t.target !== 'nsis') continue;
    for (const arch of t.arch) made.push(expand(config.nsis.artifactName, { ...base, arch, ext: 'exe' }));
  }
  for (const t of config.mac.target) {
    if (t.target !== 'dmg') continue;
    for (const arch of t.arch) made.push(expand(config.dmg.artifactName, { ...base, arch, ext: 'dmg' }));
  }
  return made;
}

/** Width and height from a PNG's header, after checking it is one. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('packaging', () => {
  it.each(Object.entries(RELEASE_ASSET_ENDINGS))('one installer ends as the update check looks for %s (%s)', (_name, ending) => {
    expect(installers().filter((name) => name.endsWith(ending))).toHaveLength(1);
  });

  it('makes nothing the update check would not find, and names the same artefact in both places of each system', () => {
    const endings = Object.values(RELEASE_ASSET_ENDINGS);
    expect(installers().every((name) => endings.some((ending) => name.endsWith(ending)))).toBe(true);
    expect(config.win.artifactName).toBe(config.nsis.artifactName);
    expect(config.mac.artifactName).toBe(config.dmg.artifactName);
  });

  it('carries the configured identity, the release repository, the icons and the built entry, with native modules outside the archive', () => {
    expect(config.appId).toBe(WINDOWS_APP_USER_MODEL_ID);
    expect(config.productName).toBe(pkg.productName);
    expect(config.publish.map((p) => `${p.owner}/${p.repo}`)).toEqual([RELEASE_REPOSITORY]);
    expect(existsSync(join(root, config.win.icon))).toBe(true);
    expect(existsSync(join(root, config.mac.icon))).toBe(true);
    expect(config.extraMetadata.main).toBe('dist/main.js');
    expect(config.asarUnpack).toContain('**/*.node');
  });
});

describe('the installers\' icon', () => {
  it.each([
    ['macOS', config.mac.icon],
    ['Windows', config.win.icon],
    ['Linux', config.linux.icon],
  ])('for %s is a square PNG of 1024 px, from which the build derives .icns and .ico', (_name, icon) => {
    // electron-builder refuses a mac icon under 512 px; 1024 fills the largest .icns slot.
    expect(icon.endsWith('.png')).toBe(true);
    expect(pngSize(join(root, icon))).toEqual({ width: 1024, height: 1024 });
  });
});

describe('signed macOS builds', () => {
  const entitlements = (file: string) => plist.parse(readFileSync(join(root, file), 'utf8')) as Record<string, unknown>;

  it('run hardened, the app and its helpers with entitlements of their own', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.entitlements).not.toBe(config.mac.entitlementsInherit);
  });

  it.each([
    ['com.apple.security.device.audio-input', true, true],
    ['com.apple.security.automation.apple-events', true, false],
    ['com.apple.security.cs.allow-jit', true, true],
  ])('grant %s (app %s, helpers %s)', (key, app, helpers) => {
    expect(entitlements(config.mac.entitlements)[key] === true).toBe(app);
    expect(entitlements(config.mac.entitlementsInherit)[key] === true).toBe(helpers);
  });

  it('grant nothing but true flags', () => {
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
      expect(Object.values(entitlements(file)).every((v) => v === true)).toBe(true);
    }
  });

  it.each([
    ['NSMicrophoneUsageDescription', DESKTOP_COPY.macUsage.microphone],
    ['NSAudioCaptureUsageDescription', DESKTOP_COPY.macUsage.systemAudio],
    ['NSAppleEventsUsageDescription', DESKTOP_COPY.macUsage.appleEvents],
  ])('explain %s in the catalogue\'s words', (key, text) => {
    expect(config.mac.extendInfo[key]).toBe(text);
  });

  it('write no usage text the catalogue does not hold', () => {
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual(
      ['NSAppleEventsUsageDescription', 'NSAudioCaptureUsageDescription', 'NSMicrophoneUsageDescription'],
    );
  });
});

describe('sharp in the installers', () => {
  const { getNodeModuleFileMatcher } = builderRequire('./out/fileMatcher') as {
    getNodeModuleFileMatcher(appDir: string, to: string, expand: (p: string) => string, section: object, packager: object): {
      createFilter(): (file: string, stat: { isDirectory(): boolean }) => boolean;
    };
  };
  const { expandMacro } = builderRequire('./out/util/macroExpander') as { expandMacro(p: string, arch: string, appInfo: object): string };
  const packages = [
    'colour', 'sharp-darwin-arm64', 'sharp-libvips-darwin-arm64', 'sharp-darwin-x64', 'sharp-libvips-darwin-x64',
    'sharp-linux-x64', 'sharp-libvips-linux-x64', 'sharp-linuxmusl-x64', 'sharp-libvips-linuxmusl-x64', 'sharp-linux-arm64',
    'sharp-win32-x64', 'sharp-win32-arm64', 'sharp-win32-ia32', 'sharp-wasm32',
  ];

  /** The @img packages whose files electron-builder's node_modules matcher keeps for one target. */
  function kept(section: PlatformSection, arch: string): string[] {
    const matcher = getNodeModuleFileMatcher('/app', '/out', (p) => expandMacro(p, arch, {}), section, { config, debugLogger: { isEnabled: false } });
    const filter = matcher.createFilter();
    const file = { isDirectory: () => false };
    return packages.filter((name) => filter(`/app/node_modules/@img/${name}/lib/binding.node`, file));
  }

  it('comes with the same app files on every system, listed per system', () => {
    const appFiles = (section: PlatformSection) => section.files.filter((f) => !f.includes('node_modules/@img/'));
    expect(appFiles(config.mac)).toEqual(appFiles(config.win));
    expect(appFiles(config.linux)).toEqual(appFiles(config.win));
    expect(appFiles(config.win)).toContain('dist/**/*');
    // A top-level list becomes a file set of its own beside a system's, and the system's, holding
    // only the sharp exclusion, would then copy the whole project.
    expect('files' in config).toBe(false);
  });

  it('is a runtime dependency, so electron-builder packs it', () => {
    expect({ runtime: pkg.dependencies.sharp, dev: pkg.devDependencies.sharp }).toEqual({ runtime: expect.any(String), dev: undefined });
  });

  it.each([
    ['win', 'x64', ['colour', 'sharp-win32-x64']],
    ['mac', 'arm64', ['colour', 'sharp-darwin-arm64', 'sharp-libvips-darwin-arm64']],
    ['mac', 'x64', ['colour', 'sharp-darwin-x64', 'sharp-libvips-darwin-x64']],
    ['linux', 'x64', ['colour', 'sharp-linux-x64', 'sharp-libvips-linux-x64']],
  ] as const)('ships to %s %s only that target\'s prebuilt binaries', (section, arch, expected) => {
    expect(kept(config[section], arch)).toEqual(expected);
  });

  it('stays outside the archive, where the system loader finds libvips beside the binding', () => {
    expect(config.asarUnpack).toEqual(expect.arrayContaining(['**/node_modules/sharp/**/*', '**/node_modules/@img/**/*']));
  });
});
