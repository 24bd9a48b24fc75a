import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../src/copy';
import { IPC } from '../../src/ipc/contract';
import { runApp } from '../../src/main/app';
import { createSharpImageCodec } from '../../src/main/platform/images/sharp-images';
import { createMemoryPlatform } from '../../src/main/platform/memory';
import type { ImageCodec } from '../../src/main/platform/types';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock } from '../support/fake-clock';
import { pixelBomb } from '../support/pictures';
import { makeTempDir } from '../support/temp-dir';
import { eventually } from '../support/x-server';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => restoreLog());

describe('the pixel bomb from the user\'s own screenshot tools', () => {
  it('in the screenshot folder and on the clipboard: each refused by its header, never decoded, with the failed receipt and a log line', async () => {
    const home = makeTempDir('sodalin-home-');
    mkdirSync(join(home, 'Pictures'));
    const userData = makeTempDir('sodalin-app-shots-');
    const codec = createSharpImageCodec();
    const bomb = pixelBomb();
    const decoded: number[] = [];
    const images: ImageCodec = { ...codec, decode: (bytes) => (decoded.push(bytes.length), codec.decode(bytes)) };
    const mem = createMemoryPlatform({ userData, home, images });
    const clock = createFakeClock(1_750_000_000_000);
    const fetch = async () => new Response('{}', { status: 200 });
    const app = runApp({ platform: mem.platform, env: { SODALIN_URL: 'http://127.0.0.1:9/app' }, fetch, timers: clock, now: Date.now });
    await app.ready;
    const log = (): string => readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8');
    const shown = (): string[] =>
      mem.windows
        .filter((w) => w.contents.loads.some((l) => l.includes('receipt.html')))
        .flatMap((w) => w.contents.sent.filter((m) => m.channel === IPC.receipt.show).map((m) => (m.args[0] as { title: string }).title));

    writeFileSync(join(home, 'Pictures', 'Screenshot 2026-12-25 at 09.00.00.png'), bomb);
    await eventually('the folder refusal', async () => {
      await clock.advance(700);
      return log().includes('screenshot too large') ? true : undefined;
    }, 10_000);
    mem.clipboard = { picture: { type: 'image/png', data: pixelBomb() } };
    await clock.advance(700 * 3);
    await eventually('the receipts', async () => (shown().length >= 2 ? true : undefined), 5000);

    expect(decoded.filter((length) => length === bomb.length)).toEqual([]);
    expect(shown()).toEqual([DESKTOP_COPY.receipt.failed, DESKTOP_COPY.receipt.failed]);
    const lines = log().split('\n');
    expect(lines.filter((l) => l.includes('screenshot too large, not decoded')).map((l) => l.replace(/^.*not decoded /, ''))).toEqual([
      JSON.stringify({ via: 'file', path: join(home, 'Pictures', 'Screenshot 2026-12-25 at 09.00.00.png'), width: 16000, height: 16000 }),
      JSON.stringify({ via: 'clipboard', width: 16000, height: 16000 }),
    ]);
    app.quit();
  });
});
