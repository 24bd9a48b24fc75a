import { describe, expect, it } from 'vitest';
import {
  createScreenFrames,
  createScreenGrants,
  displayIndexOf,
  isScreenMessage,
  SCREEN_FRAME_QUALITY,
  type GrantedStream,
} from '../../../../src/main/platform/chromium/display-media';
import type { DisplayMediaAnswer, ImageCodec, PlatformImage, Size } from '../../../../src/main/platform/types';

// The rules behind a page's getDisplayMedia on the Chromium shell, apart from any page: which calls
// count, which screen a hook's answer names, and which pictures a granted stream is sent.

describe('a page\'s screen call', () => {
  it.each([
    ['a grant', { kind: 'grant' }, true],
    ['a frame of a stream', { kind: 'frame', stream: 3 }, true],
    ['a frame of stream 0', { kind: 'frame', stream: 0 }, true],
    ['a frame of no stream', { kind: 'frame' }, false],
    ['a frame of a stream given as text', { kind: 'frame', stream: '3' }, false],
    ['a frame of a fractional stream', { kind: 'frame', stream: 1.5 }, false],
    ['a frame of NaN', { kind: 'frame', stream: Number.NaN }, false],
    ['another kind', { kind: 'grab' }, false],
    ['another kind with a stream', { kind: 'grab', stream: 3 }, false],
    ['a grant named in capitals', { kind: 'GRANT' }, false],
    ['null', null, false],
    ['a string', 'grant', false],
    ['a number', 1, false],
    ['undefined', undefined, false],
  ])('%s is a screen message: %s', (_name, value, expected) => {
    expect(isScreenMessage(value)).toBe(expected);
  });
});

describe('the display a granted source names', () => {
  it.each([
    ['screen:0:0', 0],
    ['screen:2:0', 2],
    ['screen:999:0', 999],
    ['screen:1000:0', undefined],
    ['screen:1:1', undefined],
    ['screen::0', undefined],
    ['screen:-1:0', undefined],
    ['window:1:0', undefined],
    ['xscreen:1:0', undefined],
    ['screen:1:0 ', undefined],
    ['', undefined],
  ])('%j is display %s', (id, expected) => {
    expect(displayIndexOf(id)).toBe(expected);
  });
});

describe('the grants of one page', () => {
  const sizes: Record<number, Size> = { 0: { width: 640, height: 360 }, 1: { width: 400, height: 200 } };
  const grants = () => createScreenGrants((index) => sizes[index]);
  const answering = (answer: DisplayMediaAnswer) => async () => answer;
  const screen = (id: string, loopbackAudio = false): DisplayMediaAnswer => ({ videoSourceId: id, videoSourceName: 'Screen', loopbackAudio });

  it.each([
    ['no hook', undefined, { refused: 'unsupported' }],
    ['a hook that grants nothing', answering(undefined), { refused: 'denied' }],
    ['a hook that fails', async () => Promise.reject(new Error('no')), { refused: 'denied' }],
    ['a hook that throws at once', () => {
      throw new Error('no');
    }, { refused: 'denied' }],
    ['a hook naming a window, no screen', answering(screen('window:4:0')), { refused: 'denied' }],
    ['a hook naming a display that is not there', answering(screen('screen:5:0')), { refused: 'denied' }],
    ['a hook granting display 0', answering(screen('screen:0:0')), { stream: 1, width: 640, height: 360, audio: false }],
    ['a hook granting display 1 with its sound', answering(screen('screen:1:0', true)), { stream: 1, width: 400, height: 200, audio: true }],
  ])('answers %s', async (_name, hook, expected) => {
    const held = grants();
    expect(await held.ask(hook as Parameters<typeof held.ask>[0], 'http://127.0.0.1/app')).toEqual(expected);
    // only a grant makes a stream
    expect(held.streamOf(1)).toEqual('stream' in expected ? { display: expected.width === 640 ? 0 : 1, size: { width: expected.width, height: expected.height } } : undefined);
  });

  it('asks the hook with the calling frame\'s address, and numbers the streams in order, refusals taking no number', async () => {
    const held = grants();
    const asked: string[] = [];
    let answer: DisplayMediaAnswer = screen('screen:1:0');
    const hook = async ({ requestingUrl }: { requestingUrl: string }) => {
      asked.push(requestingUrl);
      return answer;
    };
    expect(await held.ask(hook, 'http://127.0.0.1/a')).toMatchObject({ stream: 1 });
    answer = undefined;
    expect(await held.ask(hook, 'http://127.0.0.1/b')).toEqual({ refused: 'denied' });
    answer = screen('screen:0:0');
    expect(await held.ask(hook, 'http://127.0.0.1/c')).toMatchObject({ stream: 2 });
    expect(asked).toEqual(['http://127.0.0.1/a', 'http://127.0.0.1/b', 'http://127.0.0.1/c']);
    expect(held.streamOf(1)).toEqual({ display: 1, size: sizes[1] });
    expect(held.streamOf(2)).toEqual({ display: 0, size: sizes[0] });
    expect(held.streamOf(3)).toBeUndefined();
    expect(held.streamOf(0)).toBeUndefined();
  });
});

describe('the pictures a granted stream is sent', () => {
  /** A codec that names its pictures and records every resize and encoding. */
  function codec() {
    const calls: string[] = [];
    const named = (name: string, width: number, height: number): PlatformImage => ({ name, width, height }) as PlatformImage;
    const nameOf = (p: PlatformImage): string => (p as unknown as { name: string }).name;
    const images = {
      resize: async (p: PlatformImage, size: Size) => {
        calls.push(`resize ${nameOf(p)} ${size.width}x${size.height}`);
        return named(`${nameOf(p)}@${size.width}x${size.height}`, size.width, size.height);
      },
      toJPEG: async (p: PlatformImage, quality: number) => {
        calls.push(`jpeg ${nameOf(p)} ${quality}`);
        return new TextEncoder().encode(nameOf(p));
      },
    } as unknown as ImageCodec;
    return { calls, named, images };
  }
  const text = (base64: string | null): string | null => (base64 === null ? null : Buffer.from(base64, 'base64').toString());
  const stream = (display: number, width: number, height: number): GrantedStream => ({ display, size: { width, height } });

  it('sends a picture at the stream\'s size, resized only when it differs, then nothing until the picture changes', async () => {
    const { calls, named, images } = codec();
    const shown: Record<number, PlatformImage | undefined> = { 0: named('slide', 320, 180) };
    const frames = createScreenFrames(images, async (index) => shown[index]);
    const full = stream(0, 320, 180);
    expect(text(await frames.next(full))).toBe('slide');
    expect(calls).toEqual([`jpeg slide ${SCREEN_FRAME_QUALITY}`]);
    expect(await frames.next(full)).toBeNull();

    shown[0] = named('next', 320, 180);
    expect(text(await frames.next(full))).toBe('next');
    // the same picture for a stream of another size: resized to it
    const small = stream(0, 160, 90);
    expect(text(await frames.next(small))).toBe('next@160x90');
    expect(calls.slice(1)).toEqual([`jpeg next ${SCREEN_FRAME_QUALITY}`, 'resize next 160x90', `jpeg next@160x90 ${SCREEN_FRAME_QUALITY}`]);
  });

  it.each([
    ['only its width matches', 320, 90],
    ['only its height matches', 160, 180],
  ])('resizes a picture whose size %s', async (_name, width, height) => {
    const { calls, named, images } = codec();
    const frames = createScreenFrames(images, async () => named('slide', 320, 180));
    expect(text(await frames.next(stream(0, width, height)))).toBe(`slide@${width}x${height}`);
    expect(calls[0]).toBe(`resize slide ${width}x${height}`);
  });

  it('encodes a picture once for every stream of the same size, and sends each stream it once', async () => {
    const { calls, named, images } = codec();
    const slide = named('slide', 320, 180);
    const frames = createScreenFrames(images, async () => slide);
    const a = stream(0, 320, 180);
    const b = stream(0, 320, 180);
    expect(text(await frames.next(a))).toBe('slide');
    expect(text(await frames.next(b))).toBe('slide');
    expect(await frames.next(a)).toBeNull();
    expect(await frames.next(b)).toBeNull();
    expect(calls).toEqual([`jpeg slide ${SCREEN_FRAME_QUALITY}`]);
  });

  it('sends nothing for a display that shows no picture, and the picture once it shows one', async () => {
    const { named, images } = codec();
    let shown: PlatformImage | undefined = undefined;
    const frames = createScreenFrames(images, async () => shown);
    const s = stream(2, 320, 180);
    expect(await frames.next(s)).toBeNull();
    shown = named('late', 320, 180);
    expect(text(await frames.next(s))).toBe('late');
  });

  it('asks for the picture of the stream\'s own display', async () => {
    const { named, images } = codec();
    const asked: number[] = [];
    const frames = createScreenFrames(images, async (index) => {
      asked.push(index);
      return named(`display ${index}`, 10, 10);
    });
    expect(text(await frames.next(stream(1, 10, 10)))).toBe('display 1');
    expect(asked).toEqual([1]);
  });
});
