import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assetFile, bridgeFile, createAppPaths, rendererFile, setAppRoot } from '../../../src/main/windows/paths';

const DIST = join(process.cwd(), 'dist');

describe('the application layout', () => {
  const paths = createAppPaths(DIST);

  it.each(['pill.html', 'receipt.html', 'wrapup.html', 'pet.html', 'onboarding.html', 'region.html', 'offline.html', 'styles/base.css'])(
    'the page file %s is where the build puts it',
    (name) => {
      expect(existsSync(paths.rendererFile(name))).toBe(true);
    },
  );

  it.each(['pill', 'receipt', 'wrapup', 'pet', 'onboarding', 'region', 'panel'])('the %s bridge is where the build puts it', (name) => {
    expect(existsSync(paths.bridgeFile(name))).toBe(true);
  });

  it.each([['app-icon.png'], ['tray-iconTemplate@2x.png'], ['fonts']])('the asset %s is where the build puts it', (...segments) => {
    expect(existsSync(paths.assetFile(...segments))).toBe(true);
  });

  it('names each file under its own folder of the root, joining every segment', () => {
    const root = createAppPaths('/opt/sodalin/resources/app');
    expect([root.rendererFile('pill.html'), root.bridgeFile('pill'), root.assetFile('fonts', 'nunito', '001.woff2')]).toEqual([
      join('/opt/sodalin/resources/app', 'renderer', 'pill.html'),
      join('/opt/sodalin/resources/app', 'bridges', 'pill.js'),
      join('/opt/sodalin/resources/app', 'assets', 'fonts', 'nunito', '001.woff2'),
    ]);
  });
});

describe('the process-wide root', () => {
  afterEach(() => setAppRoot(DIST));

  it('is dist/ under the working folder until the entry sets it', () => {
    expect([rendererFile('onboarding.html'), bridgeFile('onboarding'), assetFile('app-icon.png')]).toEqual([
      join(DIST, 'renderer', 'onboarding.html'),
      join(DIST, 'bridges', 'onboarding.js'),
      join(DIST, 'assets', 'app-icon.png'),
    ]);
  });

  it('follows the root the entry sets', () => {
    setAppRoot('/Applications/Sodalin.app/Contents/Resources/app');
    expect([rendererFile('onboarding.html'), bridgeFile('onboarding'), assetFile('fonts', 'a.woff2')]).toEqual([
      join('/Applications/Sodalin.app/Contents/Resources/app', 'renderer', 'onboarding.html'),
      join('/Applications/Sodalin.app/Contents/Resources/app', 'bridges', 'onboarding.js'),
      join('/Applications/Sodalin.app/Contents/Resources/app', 'assets', 'fonts', 'a.woff2'),
    ]);
  });
});
