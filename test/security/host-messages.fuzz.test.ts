import { join } from 'node:path';
import fc from 'fast-check';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openFilePage } from '../support/chromium';
import { installBridges } from '../support/page-bridge';

const PAGES = join(process.cwd(), 'dist', 'renderer');

/** Text a host message may carry from outside: window titles, service answers, selections. */
const hostileText = fc.constantFrom(
  '<img src=x onerror="window.__pwned=1">',
  '</script><script>window.__pwned=1</script>',
  'javascript:window.__pwned=1',
  '"><svg onload="window.__pwned=1">',
  '\u202e\u2028\u0000',
  'x'.repeat(20_000),
);
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({ maxDepth: 3 }),
  hostileText,
  fc.constantFrom(NaN, Infinity, -Infinity, -1, 1e308),
  fc.constant(undefined),
);

/** A payload of the message's own shape with every field hostile, or no shape at all. */
function payloadLike(fields: string[]): fc.Arbitrary<unknown> {
  return fc.oneof(hostileValue, fc.record(Object.fromEntries(fields.map((f) => [f, hostileValue])), { requiredKeys: [] }));
}

interface PageCase {
  page: string;
  bridges: Record<string, { module: string; factory: string }>;
  messages: Array<{ channel: string; fields: string[] }>;
}

const theme = { sodalinTheme: { module: 'theme', factory: 'createThemeBridge' } };
const CASES: PageCase[] = [
  {
    page: 'pill.html',
    bridges: { sodalinPill: { module: 'pill', factory: 'createPillBridge' }, ...theme },
    messages: [{ channel: 'pill:state', fields: ['phase', 'elapsedMs', 'level', 'levelKnown', 'silentForMs', 'heardSound', 'autoStopReason', 'source', 'keyframes', 'anchors', 'detectedLabel', 'titleGuess', 'hotkeyListen', 'hotkeyCapture', 'autoStopAt', 'engineReady', 'coach', 'paused', 'canPause'] }],
  },
  {
    page: 'receipt.html',
    bridges: { sodalinReceipt: { module: 'receipt', factory: 'createReceiptBridge' }, ...theme },
    messages: [{ channel: 'receipt:show', fields: ['id', 'kind', 'title', 'source', 'verb', 'thumbDataUrl', 'timestampLabel', 'undoable'] }],
  },
  {
    page: 'wrapup.html',
    bridges: { sodalinWrapup: { module: 'wrapup', factory: 'createWrapupBridge' }, ...theme },
    messages: [{ channel: 'wrapup:show', fields: ['eyebrow', 'title', 'meta', 'keyframes', 'anchors', 'primaryLabel', 'secondaryLabel', 'settling'] }],
  },
  {
    page: 'pet.html',
    bridges: { sodalinPet: { module: 'pet', factory: 'createPetBridge' }, ...theme },
    messages: [
      { channel: 'pet:state', fields: ['phase', 'listening', 'detected', 'wrapping', 'say', 'hold', 'hour', 'coach'] },
      { channel: 'pet:gulp', fields: ['kind'] },
      { channel: 'pet:hold', fields: ['thumbDataUrl', 'until', 'coach'] },
    ],
  },
  {
    page: 'onboarding.html',
    bridges: { sodalinOnboarding: { module: 'onboarding', factory: 'createOnboardingBridge' }, ...theme },
    messages: [{ channel: 'onboarding:state', fields: ['loggedIn', 'userLabel', 'permissions', 'hotkeys', 'screenRestart'] }],
  },
  {
    page: 'region.html',
    bridges: { sodalinRegion: { module: 'region', factory: 'createRegionBridge' } },
    messages: [{ channel: 'region:frame', fields: ['dataUrl', 'width', 'height', 'scale', 'hint'] }],
  },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('host messages the pages draw', () => {
  it.each(CASES)('$page takes any message of its channels without breaking, running markup or leaving the page', async ({ page: name, bridges, messages }) => {
    const errors: string[] = [];
    const left: string[] = [];
    let bridge: Awaited<ReturnType<typeof installBridges>> | undefined;
    const page = await openFilePage(browser, join(PAGES, name), {
      beforeLoad: async (p) => {
        p.on('pageerror', (e) => errors.push(e.message));
        p.on('framenavigated', (f) => {
          if (f === p.mainFrame() && !f.url().endsWith(name)) left.push(f.url());
        });
        bridge = await installBridges(p, bridges, { invoke: () => undefined, send: () => undefined });
      },
    });
    const samples = messages.flatMap(({ channel, fields }) => fc.sample(payloadLike(fields), { numRuns: 40, seed: 7 }).map((payload) => ({ channel, payload })));
    for (const { channel, payload } of samples) {
      // Structured clone is what the channel would carry: values it cannot carry never reach the page.
      let carried: unknown;
      try {
        carried = structuredClone(payload);
      } catch {
        continue;
      }
      await bridge!.emit(channel, carried);
    }
    await page.waitForTimeout(200);
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
    expect(await page.evaluate(`document.querySelectorAll('[onerror], [onload], script:not([src])').length`)).toBe(0);
    expect(left).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
