import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerPackaged, packagedUrl } from '../../../../src/main/platform/scheme/app-scheme';
import { makeTempDir } from '../../../support/temp-dir';

// A packaged program: its pages and assets, the host bundle and bridges beside them, a secret outside
// the program, and links from inside the served folders to places outside them.
let root: string;
/** A file of each kind a page loads, with the type it is served as. */
const TYPES: ReadonlyArray<[string, string]> = [
  ['a.js', 'text/javascript; charset=utf-8'],
  ['a.json', 'application/json; charset=utf-8'],
  ['a.js.map', 'application/json; charset=utf-8'],
  ['a.svg', 'image/svg+xml'],
  ['a.png', 'image/png'],
  ['A.PNG', 'image/png'],
  ['a.jpg', 'image/jpeg'],
  ['a.woff', 'font/woff'],
  ['a.ttf', 'font/ttf'],
  ['a.html', 'text/html; charset=utf-8'],
  ['a.css', 'text/css; charset=utf-8'],
  ['a.bin', 'application/octet-stream'],
  ['noext', 'application/octet-stream'],
];
const TYPED_FILES = TYPES.map(([name]) => name);
beforeAll(() => {
  const installed = makeTempDir('sodalin-scheme-');
  root = join(installed, 'dist');
  mkdirSync(join(root, 'renderer', 'styles'), { recursive: true });
  mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
  mkdirSync(join(root, 'bridges'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'pill.html'), '<p>pill</p>');
  writeFileSync(join(root, 'renderer', 'styles', 'base.css'), 'p{}');
  writeFileSync(join(root, 'renderer', '课.js'), 'x');
  writeFileSync(join(root, 'assets', 'fonts', 'a.woff2'), 'font');
  for (const name of TYPED_FILES) writeFileSync(join(root, 'assets', name), name);
  writeFileSync(join(root, 'bridges', 'pill.js'), 'bridge');
  writeFileSync(join(root, 'main.js'), 'host');
  writeFileSync(join(installed, 'secret.txt'), 'secret');
  symlinkSync(join(installed, 'secret.txt'), join(root, 'renderer', 'secret-link.txt'));
  symlinkSync(join(root, 'bridges'), join(root, 'assets', 'bridges-link'));
  symlinkSync(join(root, 'renderer', 'pill.html'), join(root, 'renderer', 'pill-link.html'));
  mkdirSync(join(root, 'renderer-old'));
  writeFileSync(join(root, 'renderer-old', 'pill.js'), 'old');
  symlinkSync(join(root, 'renderer-old'), join(root, 'renderer', 'old-link'));
});

describe('a request on the app scheme', () => {
  it.each<[string, string, number, string?]>([
    ['a page', 'app://sodalin/renderer/pill.html', 200, 'text/html; charset=utf-8'],
    ['a page with a query and a fragment', 'app://sodalin/renderer/pill.html?retry=x#top', 200, 'text/html; charset=utf-8'],
    ['a style sheet below the pages', 'app://sodalin/renderer/styles/base.css', 200, 'text/css; charset=utf-8'],
    ['a font in the assets', 'app://sodalin/assets/fonts/a.woff2', 200, 'font/woff2'],
    ['an encoded name', `app://sodalin/renderer/${encodeURIComponent('课')}.js`, 200, 'text/javascript; charset=utf-8'],
    ['a link that stays inside the pages', 'app://sodalin/renderer/pill-link.html', 200, 'text/html; charset=utf-8'],
    ['the host bundle beside the pages', 'app://sodalin/main.js', 404],
    ['a page bridge', 'app://sodalin/bridges/pill.js', 404],
    ['../ out of the pages, as the address parser leaves it', 'app://sodalin/renderer/../main.js', 404],
    ['an encoded %2e%2e', 'app://sodalin/renderer/%2e%2e/%2e%2e/secret.txt', 404],
    ['an encoded slash in a name', 'app://sodalin/renderer/..%2fmain.js', 404],
    ['an encoded slash that would stay inside', 'app://sodalin/renderer/styles%2f..%2fpill.html', 404],
    ['a backslash in a name', 'app://sodalin/renderer/..%5Cmain.js', 404],
    ['a link out of the program', 'app://sodalin/renderer/secret-link.txt', 404],
    ['a link into an unserved folder', 'app://sodalin/assets/bridges-link/pill.js', 404],
    ['a served folder itself', 'app://sodalin/renderer/', 404],
    ['a missing file', 'app://sodalin/renderer/none.html', 404],
    ['another host', 'app://other/renderer/pill.html', 404],
    ['another scheme', 'file:///renderer/pill.html', 404],
    ['broken encoding', 'app://sodalin/renderer/%E0%A4%A.html', 404],
    ['not an address', 'app:', 404],
    ['no address at all', 'app://sodalin:x/renderer/pill.html', 404],
    ['a link into a folder beside the pages whose name starts like theirs', 'app://sodalin/renderer/old-link/pill.js', 404],
  ])('%s: %s answers %i', async (_case, url, status, contentType) => {
    const answer = await answerPackaged(root, url);
    expect(answer.status).toBe(status);
    if (answer.status === 200) expect(answer.contentType).toBe(contentType);
  });

  it.each(TYPES)('serves %s as %s', async (name, contentType) => {
    const answer = await answerPackaged(root, `app://sodalin/assets/${name}`);
    expect(answer).toEqual({ status: 200, contentType, body: new TextEncoder().encode(name) });
  });

  it.each([
    ['a served folder named without a slash', 'app://sodalin/renderer'],
    ['the root', 'app://sodalin/'],
    ['a folder below a served one', 'app://sodalin/renderer/styles'],
    ['an empty name inside the path', 'app://sodalin/renderer//pill.html'],
    ['a name with a NUL', 'app://sodalin/renderer/pill.html%00'],
    ['another port of the host', 'app://sodalin:8080/renderer/pill.html'],
  ])('%s answers nothing', async (_case, url) => {
    expect(await answerPackaged(root, url)).toEqual({ status: 404 });
  });

  it('answers the file\'s own bytes', async () => {
    const answer = await answerPackaged(root, 'app://sodalin/renderer/styles/base.css');
    expect(answer.status === 200 && new TextDecoder().decode(answer.body)).toBe('p{}');
  });

  it('serves the same files on another origin when told', async () => {
    expect((await answerPackaged(root, 'https://app.sodalin.localhost/renderer/pill.html', 'https://app.sodalin.localhost')).status).toBe(200);
    expect((await answerPackaged(root, 'app://sodalin/renderer/pill.html', 'https://app.sodalin.localhost')).status).toBe(404);
  });
});

describe('the address of a packaged file', () => {
  it.each<[string, string, Record<string, string> | undefined, string | undefined]>([
    ['a page', 'renderer/pill.html', undefined, 'app://sodalin/renderer/pill.html'],
    ['a page with a query', 'renderer/offline.html', { retry: 'http://a/b?c=1' }, 'app://sodalin/renderer/offline.html?retry=http%3A%2F%2Fa%2Fb%3Fc%3D1'],
    ['a name to encode', 'renderer/课 1.js', undefined, `app://sodalin/renderer/${encodeURIComponent('课 1')}.js`],
    ['the host bundle', 'main.js', undefined, undefined],
    ['a page bridge', 'bridges/pill.js', undefined, undefined],
    ['the root itself', '', undefined, undefined],
    ['a served folder itself', 'renderer', undefined, 'app://sodalin/renderer'],
    ['a file beside the served folders whose name starts like one', 'renderer-old/a.js', undefined, undefined],
  ])('%s', (_case, rel, query, url) => {
    expect(packagedUrl(root, join(root, rel), query)).toBe(url);
  });

  it('is undefined for a file outside the root', () => {
    expect(packagedUrl(root, join(root, '..', 'secret.txt'))).toBeUndefined();
  });

  it('is on the origin it is given', () => {
    expect(packagedUrl(root, join(root, 'assets', 'a.png'), { v: '1' }, 'https://app.sodalin.localhost')).toBe('https://app.sodalin.localhost/assets/a.png?v=1');
  });
});
