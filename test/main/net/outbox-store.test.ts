import { describe, expect, it } from 'vitest';
import { encodeRecord, isOutboxId, outboxId, parseRecord, type ClipRecord, type ImageRecord } from '../../../src/main/net/outbox-store';

const ID = '0mkz3xk2o-0001abcdef';

const CLIP: ClipRecord = {
  v: 1,
  id: ID,
  kind: 'clip',
  createdAt: 1_767_000_000_000,
  payload: { text: '第一行', html: '<b>x</b>', source: { app: 'chrome' }, occurredAt: '2026-01-31T08:15:30.123Z', clientId: 'c-1' },
};

const IMAGE: ImageRecord = {
  v: 1,
  id: ID,
  kind: 'image',
  createdAt: 1_767_000_000_000,
  upload: { sourceType: 'desktop-drop', title: '黑板', metadata: { pocket: {} }, fileName: 'a.jpg', mime: 'image/jpeg' },
  identity: { takenAt: 1_767_000_000_000, imageKey: 'drop-1767000000000-abcd', sourceKey: 'desktop-drop-1767000000000-abcdef' },
  pngBytes: 10,
  mediaUrl: 'http://127.0.0.1/media/1',
};

const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('parseRecord', () => {
  it.each([
    ['a clip', CLIP],
    ['an image with its stored address', IMAGE],
    ['an image not yet stored, with only the options it needs', { ...IMAGE, mediaUrl: undefined, upload: { sourceType: 'desktop-screenshot', title: '' } }],
    ['a clip of empty text and HTML', { ...CLIP, payload: { ...CLIP.payload, text: '', html: '' } }],
  ])('reads %s back as it was written', (_name, record) => {
    const written = encodeRecord(record as ClipRecord | ImageRecord);
    expect(parseRecord(ID, written)).toEqual(JSON.parse(JSON.stringify(record)));
  });

  const clip = (change: Record<string, unknown>): unknown => ({ ...CLIP, payload: { ...CLIP.payload, ...change } });
  const image = (change: Record<string, unknown>): unknown => ({ ...IMAGE, ...change });
  const upload = (change: Record<string, unknown>): unknown => ({ ...IMAGE, upload: { ...IMAGE.upload, ...change } });
  const identity = (change: Record<string, unknown>): unknown => ({ ...IMAGE, identity: { ...IMAGE.identity, ...change } });

  it.each([
    ['torn JSON', '{"v":1,"id":"0mkz'],
    ['a list', [CLIP]],
    ['null', null],
    ['another id', { ...CLIP, id: '0mkz3xk2o-0002abcdef' }],
    ['another version', { ...CLIP, v: 2 }],
    ['a creation time that is text', { ...CLIP, createdAt: '1767000000000' }],
    ['no creation time', { ...CLIP, createdAt: null }],
    ['an unknown kind', { ...CLIP, kind: 'video' }],
    ['a clip without payload', { ...CLIP, payload: undefined }],
    ['a clip whose text is a number', clip({ text: 5 })],
    ['a clip without HTML', clip({ html: undefined })],
    ['a clip whose source is a list', clip({ source: ['chrome'] })],
    ['a clip without its time', clip({ occurredAt: undefined })],
    ['a clip with an empty clientId', clip({ clientId: '' })],
    ['a clip whose clientId is a number', clip({ clientId: 7 })],
    ['an image without options', image({ upload: 'shot' })],
    ['an image of an unknown source type', upload({ sourceType: 'desktop-anything' })],
    ['an image whose source type is a number', upload({ sourceType: 1 })],
    ['an image whose title is a number', upload({ title: 3 })],
    ['an image whose metadata is a list', upload({ metadata: [] })],
    ['an image whose file name is a number', upload({ fileName: 1 })],
    ['an image whose type is a number', upload({ mime: 1 })],
    ['an image without identity', image({ identity: undefined })],
    ['an image taken at a fraction of a ms', identity({ takenAt: 1.5 })],
    ['an image without imageKey', identity({ imageKey: '' })],
    ['an image without sourceKey', identity({ sourceKey: undefined })],
    ['an image of no bytes', image({ pngBytes: 0 })],
    ['an image of a fraction of a byte', image({ pngBytes: 1.5 })],
    ['an image whose size is text', image({ pngBytes: '10' })],
    ['an image stored at an empty address', image({ mediaUrl: '' })],
    ['an image stored at a number', image({ mediaUrl: 1 })],
  ])('reads %s as no record', (_name, value) => {
    expect(parseRecord(ID, bytes(value))).toBeUndefined();
  });
});

describe('outbox ids', () => {
  it.each([
    ['the epoch', 0, '000000000'],
    ['a time of 2026', 1_767_000_000_000, '0mjqy6dxc'],
    ['NaN', Number.NaN, '000000000'],
    ['a negative time', -5, '000000000'],
    ['a fraction', 12.5, '000000000'],
  ])('%s leads the id', (_name, ms, prefix) => {
    const id = outboxId(ms, 'tag0');
    expect(id).toBe(`${prefix}-tag0`);
    expect(isOutboxId(id)).toBe(true);
  });

  it('sort as their times do', () => {
    const times = [0, 35, 36, 1_000_000, 1_767_000_000_000, 1_767_000_000_001, 36 ** 9 - 1];
    const ids = times.map((ms) => outboxId(ms, 'zzzz'));
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([['../settings'], ['0mkz3xk2o-ABCD'], ['0mkz3xk2o-abc'], ['0mkz3xk2o-abcd/..'], [''], [42]])('%s is no id', (value) => {
    expect(isOutboxId(value)).toBe(false);
  });
});
