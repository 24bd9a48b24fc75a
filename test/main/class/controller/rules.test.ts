import { describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../../../src/copy';
import type { WrapupCardPayload } from '../../../../src/ipc/contract';
import { buildWrapupCard, endedByFor, isTooShort, mapStartFailure, type CardBasis } from '../../../../src/main/class/controller';
import type { WrapupSummary } from '../../../../src/main/class/recorder-bridge';

const BASIS: CardBasis = { source: 'system', elapsedMs: 20 * 60_000, keyframes: 3, anchors: 1, titleGuess: '线性代数' };

describe('the wrap-up card', () => {
  it.each<[string, CardBasis, WrapupSummary | undefined, boolean, 'user' | 'auto' | 'quit', Parameters<typeof buildWrapupCard>[4], Partial<WrapupCardPayload>]>([
    [
      'first showing of a user stop',
      BASIS,
      undefined,
      true,
      'user',
      undefined,
      { eyebrow: '这节课收好了 · 20m', title: '线性代数', meta: '电脑声音 · 3 页 · 1 个疑惑 · 正在整理…几秒后有标题', settling: true, keyframes: [], anchors: [] },
    ],
    [
      'a lesson too short to keep',
      { ...BASIS, elapsedMs: 5000, keyframes: 0, anchors: 0 },
      undefined,
      true,
      'user',
      undefined,
      { eyebrow: '这节课收好了 · 1m', meta: '电脑声音 · 只听了几秒，没什么可整理的', settling: false },
    ],
    [
      'seven pages, no doubts, no title',
      { ...BASIS, titleGuess: '', anchors: 0 },
      { keyframes: Array.from({ length: 7 }, (_, i) => ({ timestampMs: i * 1000, thumbDataUrl: '' })), anchors: [] },
      false,
      'user',
      undefined,
      { title: '刚才这节课', meta: '电脑声音 · 7 页 · 正在整理笔记', settling: false },
    ],
    [
      'a titled summary of a silence stop',
      { ...BASIS, source: 'mic' },
      {
        title: '矩阵分解',
        durationMs: 5_400_000,
        keyframes: [{ timestampMs: 61_000, thumbDataUrl: 'data:image/png;base64,AA' }],
        anchors: [
          { timestampMs: 90_000, label: '' },
          { timestampMs: 95_000, label: '特征值那里' },
        ],
      },
      false,
      'auto',
      'silence',
      {
        eyebrow: '这节课收好了 · 1h 30m',
        title: '矩阵分解',
        meta: '麦克风 · 1 页 · 2 个疑惑 · 3 分钟没听到声音，自动结束',
        keyframes: [{ timestampMs: 61_000, thumbDataUrl: 'data:image/png;base64,AA' }],
        anchors: [
          { timestampMs: 90_000, label: '这里没懂' },
          { timestampMs: 95_000, label: '特征值那里' },
        ],
      },
    ],
    [
      'a summary without doubts keeps the lesson count; without pages it has none',
      { ...BASIS, anchors: 2 },
      { title: '概率', keyframes: [], anchors: [] },
      false,
      'auto',
      'web-stopped',
      { meta: '电脑声音 · 2 个疑惑 · 在 Sodalin 窗口里被停了' },
    ],
    [
      'a source without a label shows as it came',
      { ...BASIS, source: 'line-in' as CardBasis['source'] },
      undefined,
      true,
      'auto',
      'class-gone',
      { meta: 'line-in · 3 页 · 1 个疑惑 · 会议关了，自动结束 · 正在整理…几秒后有标题' },
    ],
    [
      'no reason line for a user stop even with an ended-by',
      BASIS,
      { title: 'x', keyframes: [], anchors: [] },
      false,
      'user',
      'max',
      { meta: '电脑声音 · 1 个疑惑' },
    ],
  ])('%s', (_name, before, summary, settling, reason, endedBy, expected) => {
    const card = buildWrapupCard(before, summary, settling, reason, endedBy);
    expect(card).toMatchObject(expected);
    expect(card.primaryLabel).toBe('打开复习 →');
    expect(card.secondaryLabel).toBe('就到这里');
  });

  it.each([
    ['hook-missing', 'hook-missing'],
    ['start-failed', 'start-failed'],
    ['not-ready', 'start-failed'],
    ['error', 'error'],
    ['permission-denied', 'error'],
    [undefined, 'error'],
  ])('a hook start failing with %j is reported as %s', (reason, expected) => {
    expect(mapStartFailure(reason)).toBe(expected);
  });

  it.each([
    ['auto', 'web-stopped', 'silence', 'web-stopped'],
    ['auto', undefined, 'max', 'max'],
    ['auto', undefined, null, undefined],
    ['user', 'silence', 'silence', undefined],
    ['quit', undefined, 'max', undefined],
  ] as const)('a %s stop with why %j and armed %j ended by %j', (reason, why, armed, expected) => {
    expect(endedByFor(reason, why, armed)).toBe(expected);
  });
});

describe('the too-short boundary', () => {
  it.each([
    [7999, true],
    [8000, false],
  ])('a lesson of %i ms is too short: %s', (elapsedMs, short) => {
    expect(isTooShort(elapsedMs)).toBe(short);
    expect(buildWrapupCard({ ...BASIS, elapsedMs }, undefined, true, 'user', undefined).meta.includes(DESKTOP_COPY.wrapup.tooShort)).toBe(short);
  });
});
