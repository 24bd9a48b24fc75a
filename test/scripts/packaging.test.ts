import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE_REPOSITORY, WINDOWS_APP_USER_MODEL_ID } from '../../src/main/config';
import { RELEASE_ASSET_ENDINGS } from '../../src/main/system/updater';

interface Target {
  target: string;
  arch: string[];
}

interface BuilderConfig {
  appId: string;
  productName: string;
  asarUnpack: string[];
  extraMetadata: { main: string };
  publish: Array<{ provider: string; owner: string; repo: string }>;
  win: { target: Target[]; icon: string; artifactName: string };
  nsis: { artifactName: string };
  mac: { target: Target[]; icon: string; artifactName: string };
  dmg: { artifactName: string };
}

const root = process.cwd();
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { productName: string; version: string };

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
