import type { ForegroundWindow } from '../platform/types';

/** What can be in front, as the control page offers it; `desktop` is nothing the detection knows. */
export const FOREGROUND_CHOICES: Readonly<Record<string, { label: string; window: ForegroundWindow }>> = {
  desktop: { label: '桌面（什么都没开）', window: {} },
  meeting: { label: '腾讯会议 · 线性代数答疑', window: { app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' } },
  video: {
    label: 'B 站 · 线性代数 第 3 讲',
    window: {
      app: 'Chromium',
      windowTitle: '线性代数 第3讲 特征值与特征向量_哔哩哔哩_bilibili - Chromium',
      url: 'https://www.bilibili.com/video/BV1demo3',
      pageTitle: '线性代数 第3讲 特征值与特征向量_哔哩哔哩_bilibili',
    },
  },
  editor: { label: '文本编辑器 · 笔记.txt', window: { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' } },
};

/** The choice of that name, or undefined for a name the control page does not offer (what every object has included). */
export function foregroundChoice(name: unknown): { label: string; window: ForegroundWindow } | undefined {
  return typeof name === 'string' && Object.hasOwn(FOREGROUND_CHOICES, name) ? FOREGROUND_CHOICES[name] : undefined;
}
