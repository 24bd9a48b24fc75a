import { describe, expect, it } from 'vitest';
import type { SourceInfo } from '../../../src/main/capture/source';
import { decodeDroppedBytes, droppedSource, firstLine, isShellSurface, MAX_DROP_BYTES, pictureDataUrl, sniffImageMime } from '../../../src/main/pocket/rules';

describe('rules of the pocket', () => {
  it.each([
    [{ app: 'explorer', windowTitle: '' }, true],
    [{ app: 'explorer' }, true],
    [{ app: ' Explorer.EXE ', windowTitle: ' Program Manager ' }, true],
    [{ app: 'explorer', windowTitle: '  ' }, true],
    [{ app: 'explorer', windowTitle: '下载' }, false],
    [{ app: 'WINWORD', windowTitle: '' }, false],
    [{}, false],
  ])('isShellSurface(%j) is %s', (source: SourceInfo, shell) => {
    expect(isShellSurface(source)).toBe(shell);
  });

  it.each([
    ['  \n\t\n 第二行才有字 \n第三行', '第二行才有字'],
    ['one line', 'one line'],
    ['\r\n  \r\n', ''],
    ['', ''],
  ])('the first line of %j is %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });

  it.each([
    [{ url: 'HTTPS://a.example/x', app: '  Word  ' }, { url: 'HTTPS://a.example/x', app: 'Word' }],
    [{ url: 'http://plain.example/a' }, { url: 'http://plain.example/a' }],
    [{ url: 'javascript:alert(1)' }, {}],
    [{ url: 'ftp://files.example/a' }, {}],
    [{ url: 'see https://a.example/x' }, {}],
    [{ url: '', app: '' }, {}],
  ])('a drop from %j has the source %j', (drop, source) => {
    expect(droppedSource(drop)).toEqual(source);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['xdata:image/png;base64,iVBORw0KGgo=', ''],
    ['data:image/png;base64,iVBORw0KGgo=" onerror="alert(1)', ''],
    [['data:image/png;base64,iVBORw0KGgo='], ''],
    ['javascript:alert(1)', ''],
    ['https://tracker.example/p.png', ''],
    [42, ''],
  ])('the page thumbnail %j shows as %j', (value, shown) => {
    expect(pictureDataUrl(value)).toBe(shown);
  });

  it.each([
    ['a PNG', '89504e470d0a1a0a0000', 'image/png'],
    ['a PNG signature alone', '89504e470d0a1a0a', 'image/png'],
    ['a PNG with its first byte wrong', '00504e470d0a1a0a', undefined],
    ['a PNG with its second byte wrong', '89004e470d0a1a0a', undefined],
    ['a PNG with its third byte wrong', '8950ff470d0a1a0a', undefined],
    ['a PNG with its fourth byte wrong', '89504e000d0a1a0a', undefined],
    ['a JPEG', 'ffd8ffe000104a46', 'image/jpeg'],
    ['a JPEG start alone', 'ffd8ff', 'image/jpeg'],
    ['a JPEG with its first byte wrong', '00d8ffe0', undefined],
    ['a JPEG with its second byte wrong', 'ff00ffe0', undefined],
    ['a JPEG with its third byte wrong', 'ffd800e0', undefined],
    ['too short for a JPEG', 'ffd8', undefined],
    ['a GIF', '474946383961', undefined],
    ['HTML', '3c68746d6c3e', undefined],
    ['too short for a PNG', '89504e47', undefined],
  ])('%s is sniffed as %s', (_name, hex, mime) => {
    expect(sniffImageMime(Buffer.from(hex, 'hex'))).toBe(mime);
  });

  it.each([
    ['exactly the limit', Buffer.alloc(MAX_DROP_BYTES, 1).toString('base64'), MAX_DROP_BYTES],
    ['one byte over', Buffer.alloc(MAX_DROP_BYTES + 1, 1).toString('base64'), undefined],
    ['one byte over, unpadded', Buffer.alloc(MAX_DROP_BYTES + 1, 1).toString('base64').replace(/=+$/, ''), undefined],
    ['empty', '', undefined],
    ['padding alone', '==', undefined],
    ['not base64', 'a*b!', undefined],
    ['with line breaks', 'iVBO\nRw0K\r\nGgo=', 8],
  ])('dropped bytes %s', (_name, base64, length) => {
    expect(decodeDroppedBytes(base64)?.length).toBe(length);
  });
});
