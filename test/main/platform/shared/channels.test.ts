import { describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../../../../src/main/platform/shared/channels';
import type { IpcSender } from '../../../../src/main/platform/types';

const PAGE: IpcSender = { contentsId: 1, windowId: 1, url: 'file:///pill.html' };

describe('the channels of a stand-in shell', () => {
  it('answers a request with its one handler, the latest registered, and the sender first', async () => {
    const channels = createChannelRegistry();
    channels.ipc.handle('pill:state', () => 'old');
    channels.ipc.handle('pill:state', (sender, n) => [sender.url, n]);
    await expect(channels.invoke(PAGE, 'pill:state', 2)).resolves.toEqual(['file:///pill.html', 2]);
  });

  it.each<[string, (c: ReturnType<typeof createChannelRegistry>) => void]>([
    ['never handled', () => undefined],
    ['handled, then removed', (c) => {
      c.ipc.handle('pill:state', () => 1);
      c.ipc.removeHandler('pill:state');
    }],
  ])('rejects a request on a channel %s, as the desktop shell does', async (_name, setUp) => {
    const channels = createChannelRegistry();
    setUp(channels);
    await expect(channels.invoke(PAGE, 'pill:state')).rejects.toThrow("No handler registered for 'pill:state'");
    expect(channels.hasHandler('pill:state')).toBe(false);
  });

  it('gives an event to every listener of its channel, as they stood when it was sent', () => {
    const channels = createChannelRegistry();
    const heard: string[] = [];
    const offFirst = channels.ipc.on('pet:drag', (_s, x) => {
      heard.push(`first ${String(x)}`);
      offFirst();
      channels.ipc.on('pet:drag', (_t, y) => heard.push(`late ${String(y)}`));
    });
    channels.ipc.on('pet:drag', (_s, x) => heard.push(`second ${String(x)}`));
    channels.emit(PAGE, 'pet:drag', 1);
    channels.emit(PAGE, 'pet:drag', 2);
    channels.emit(PAGE, 'pet:other', 3);
    expect(heard).toEqual(['first 1', 'second 1', 'second 2', 'late 2']);
    expect(channels.listenerCount('pet:drag')).toBe(2);
  });
});
