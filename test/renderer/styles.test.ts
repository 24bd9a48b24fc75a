import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../src/copy';
import { launchChromium, openFilePage, platformFonts, type FilePageOptions } from '../support/chromium';
import { declares, handwrittenTexts, readDeclaredFaces, zcoolGlyphs } from '../support/font-faces';

// The probes below run inside Chromium; the host tsconfig has no DOM library, so they see these shapes.
interface ProbeElement {
  style: Record<string, string>;
  classList: { add(name: string): void };
  textContent: string | null;
  getBoundingClientRect(): { width: number; height: number };
  getAnimations(): ProbeAnimation[];
  appendChild(child: ProbeElement): void;
  remove(): void;
  setAttribute(name: string, value: string): void;
}
interface ProbeAnimation {
  playState: string;
  finished: Promise<unknown>;
  transitionProperty?: string;
  effect: { getComputedTiming(): { duration: number | string; iterations: number } } | null;
}
declare const document: {
  documentElement: ProbeElement;
  body: ProbeElement;
  querySelector(selector: string): ProbeElement | null;
  createElement(tag: string): ProbeElement;
  createRange(): { selectNodeContents(node: ProbeElement): void; getClientRects(): { length: number } };
  fonts: { ready: Promise<unknown>; [Symbol.iterator](): Iterator<{ family: string; status: string }> };
};
declare function getComputedStyle(element: ProbeElement): Record<string, string>;

const FIXTURE = fileURLToPath(new URL('./fixtures/styles.html', import.meta.url));

const COLOUR_TOKENS: Record<string, string> = {
  page: '#FFFFFF',
  surface: '#FFFFFF',
  sunken: '#F6F7FA',
  wash: '#EEF0F5',
  ink: '#1F2330',
  'ink-2': '#4A5060',
  'ink-3': '#6F7688',
  'ink-4': '#AEB4C1',
  line: '#E3E6ED',
  'line-2': '#EEF0F4',
  blue: '#4F7DFF',
  'blue-deep': '#2F5BE3',
  'blue-soft': '#E2EAFF',
  'sun-soft': '#FFEDB5',
  'ok-deep': '#13865A',
  'ok-soft': '#E3F6EC',
  bad: '#EE5A4C',
  'bad-deep': '#C63F31',
  'bad-soft': '#FFEEEB',
  'g-ok': '#BDEBD2',
};

const UI_STACK = ['Nunito', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei UI', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Noto Sans SC', 'system-ui', 'sans-serif'];
const HAND_STACK = ['ZCOOL KuaiLe', 'PingFang SC', 'Microsoft YaHei', 'sans-serif'];

/** Elements whose look the theme must not change, and the properties that make it. */
const LOOK_SELECTORS = ['html', 'body', '#card', '.st-ok', '.st-bad', '.st-dim', '.cite', 'kbd', 'input', '.btn.ink', '.btn.line', '.btn.quiet', '#latin', '#bubble'];
const LOOK_PROPERTIES = ['color', 'backgroundColor', 'borderTopColor', 'boxShadow', 'colorScheme', 'fontFamily', 'outlineColor'];

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

function familyList(computed: string): string[] {
  return computed.split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
}

/** Offsets, blur and spread of each layer of a computed box-shadow, colours left out. */
function shadowLayers(computed: string): string[] {
  return computed.split(/,(?![^(]*\))/).map((layer) => layer.replace(/rgba?\([^)]*\)/, '').trim());
}

/** Sets texts, lays the page out and waits until every font that the text asked for has loaded. */
async function showTexts(page: Page, texts: Record<string, string>): Promise<void> {
  await page.evaluate(async (bySelector) => {
    for (const [selector, text] of Object.entries(bySelector)) {
      const element = document.querySelector(selector);
      if (element) element.textContent = text;
    }
    document.body.getBoundingClientRect();
    await document.fonts.ready;
  }, texts);
}

describe('shared page styles in Chromium', () => {
  let browser: Browser;
  const open = (options?: FilePageOptions): Promise<Page> => openFilePage(browser, FIXTURE, options);

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('tokens', () => {
    let page: Page;
    beforeAll(async () => {
      page = await open();
    });
    afterAll(async () => {
      await page.close();
    });

    it('resolve every colour to its value', async () => {
      const resolved = await page.evaluate((names) => {
        const probe = document.createElement('i');
        document.body.appendChild(probe);
        const out: Record<string, string> = {};
        for (const name of names) {
          probe.style.color = `var(--v9-${name})`;
          out[name] = getComputedStyle(probe).color ?? '';
        }
        probe.remove();
        return out;
      }, Object.keys(COLOUR_TOKENS));
      expect(resolved).toEqual(Object.fromEntries(Object.entries(COLOUR_TOKENS).map(([name, hex]) => [name, rgb(hex)])));
    });

    it('resolve the font stacks, the easings and the two shadows', async () => {
      const resolved = await page.evaluate(() => {
        const probe = document.createElement('i');
        document.body.appendChild(probe);
        const read = (property: string, token: string): string => {
          probe.style[property] = `var(--v9-${token})`;
          return getComputedStyle(probe)[property] ?? '';
        };
        const out = {
          ui: read('fontFamily', 'ui'),
          hand: read('fontFamily', 'hand'),
          ease: read('transitionTimingFunction', 'ease'),
          easeIo: read('transitionTimingFunction', 'ease-io'),
          lift: read('boxShadow', 'lift'),
          float: read('boxShadow', 'float'),
        };
        probe.remove();
        return out;
      });
      expect({
        ui: familyList(resolved.ui),
        hand: familyList(resolved.hand),
        ease: resolved.ease,
        easeIo: resolved.easeIo,
      }).toEqual({
        ui: UI_STACK,
        hand: HAND_STACK,
        ease: 'cubic-bezier(0.2, 0.7, 0, 1)',
        easeIo: 'cubic-bezier(0.65, 0, 0.35, 1)',
      });
      expect(shadowLayers(resolved.lift)).toEqual(['0px 0px 0px 1px', expect.stringMatching(/^0px \d+px 36px 0px$/)]);
      expect(shadowLayers(resolved.float)).toEqual(['0px 0px 0px 1px', expect.stringMatching(/^0px \d+px 60px 0px$/)]);
    });
  });

  describe('motion', () => {
    /** Starts the recording dot; its animation, and its state once that finished (or a second later). */
    const readPulse = (page: Page) =>
      page.evaluate(async () => {
        const dot = document.querySelector('#dot');
        dot?.classList.add('recording');
        const [animation] = dot?.getAnimations() ?? [];
        if (!dot || !animation) return undefined;
        const timing = animation.effect?.getComputedTiming();
        await Promise.race([animation.finished, new Promise((done) => setTimeout(done, 1000))]);
        return {
          name: getComputedStyle(dot).animationName,
          durationMs: Number(timing?.duration),
          iterations: timing?.iterations,
          laterState: animation.playState,
          laterOpacity: getComputedStyle(dot).opacity,
        };
      });

    /** The card's entrance: its start value, the transitions it runs, and its look once they finished (or a second later). */
    const readEntrance = (page: Page) =>
      page.evaluate(async () => {
        const card = document.querySelector('#card');
        if (!card) return undefined;
        const hidden = { opacity: getComputedStyle(card).opacity, transform: getComputedStyle(card).transform };
        card.classList.add('show');
        const atStart = getComputedStyle(card).transform;
        const transitions = card.getAnimations();
        const durations: Record<string, number> = {};
        for (const t of transitions) durations[t.transitionProperty ?? '?'] = Number(t.effect?.getComputedTiming().duration);
        await Promise.race([Promise.all(transitions.map((t) => t.finished)), new Promise((done) => setTimeout(done, 1000))]);
        return { hidden, atStart, durations, later: { opacity: getComputedStyle(card).opacity, transform: getComputedStyle(card).transform } };
      });

    it('pulses the recording dot with the period its page sets', async () => {
      const page = await open({ reducedMotion: 'no-preference' });
      const pulse = await readPulse(page);
      await page.close();
      expect(pulse).toMatchObject({ name: 'rec-pulse', durationMs: 1200, iterations: Infinity, laterState: 'running' });
    });

    it('does not pulse the recording dot when the system asks for reduced motion', async () => {
      const page = await open({ reducedMotion: 'reduce' });
      const pulse = await readPulse(page);
      await page.close();
      expect(pulse).toMatchObject({ name: 'rec-pulse', iterations: 1, laterState: 'finished', laterOpacity: '1' });
      expect(pulse?.durationMs).toBeLessThan(1);
    });

    it('lets a card rise 6 px and fade in over 0.32 s and 0.18 s', async () => {
      const page = await open({ reducedMotion: 'no-preference' });
      const entrance = await readEntrance(page);
      await page.close();
      expect(entrance).toMatchObject({
        hidden: { opacity: '0', transform: 'matrix(1, 0, 0, 1, 0, 6)' },
        atStart: 'matrix(1, 0, 0, 1, 0, 6)',
        durations: { opacity: 180, transform: 320 },
      });
    });

    it('shows a card at once without the rise when the system asks for reduced motion', async () => {
      const page = await open({ reducedMotion: 'reduce' });
      const entrance = await readEntrance(page);
      await page.close();
      expect(entrance?.later).toEqual({ opacity: '1', transform: 'none' });
      expect(Object.values(entrance?.durations ?? {}).every((ms) => ms < 1)).toBe(true);
    });
  });

  describe('theme', () => {
    /** Computed look of the fixture's elements and a picture of the page, at rest. */
    const readLook = (page: Page) =>
      page
        .evaluate(
          async ([selectors, properties]) => {
            await document.fonts.ready;
            const look: Record<string, Record<string, string>> = {};
            for (const selector of selectors) {
              const element = document.querySelector(selector);
              const style = element ? getComputedStyle(element) : {};
              look[selector] = Object.fromEntries(properties.map((p) => [p, style[p] ?? '']));
            }
            return look;
          },
          [LOOK_SELECTORS, LOOK_PROPERTIES] as const,
        )
        .then(async (look) => ({ look, picture: await page.screenshot({ animations: 'disabled' }) }));

    it('looks the same in the dark theme as in the light one', async () => {
      const light = await open({ colorScheme: 'light' });
      const dark = await open({ colorScheme: 'dark' });
      for (const page of [light, dark]) await page.evaluate(() => document.querySelector('#card')?.classList.add('show'));
      await dark.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      await light.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      const [lightLook, darkLook] = [await readLook(light), await readLook(dark)];
      await Promise.all([light.close(), dark.close()]);
      expect(darkLook.look).toEqual(lightLook.look);
      expect(darkLook.look.body?.color).toBe(rgb(COLOUR_TOKENS.ink ?? ''));
      expect(darkLook.picture.equals(lightLook.picture)).toBe(true);
    });
  });

  describe('fonts', () => {
    let page: Page;
    beforeAll(async () => {
      page = await open();
    });
    afterAll(async () => {
      await page.close();
    });

    it('load Nunito for interface text and ZCOOL KuaiLe for the speech bubble', async () => {
      await showTexts(page, { '#latin': 'Sodalin Enter 12:34', '#bubble': DESKTOP_COPY.pet.listening });
      const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family));
      expect(new Set(loaded)).toEqual(new Set(['Nunito', 'ZCOOL KuaiLe']));
      const [latin, bubble] = [await platformFonts(page, '#latin'), await platformFonts(page, '#bubble')];
      expect(latin.map((f) => ({ nunito: f.postScriptName.startsWith('Nunito'), custom: f.isCustomFont }))).toEqual([{ nunito: true, custom: true }]);
      expect(bubble.map((f) => ({ family: f.familyName, custom: f.isCustomFont }))).toEqual([{ family: 'ZCOOL KuaiLe', custom: true }]);
    });

    it('draw every character of the handwritten texts (bubbles, pet, wrap-up) that the family has in the packaged ZCOOL KuaiLe', async () => {
      const family = zcoolGlyphs();
      const joined = [...handwrittenTexts().join('')].filter((c) => family.has(c.codePointAt(0) ?? -1) && c.trim() !== '').join('');
      expect(joined.length).toBeGreaterThan(100);
      await showTexts(page, { '#bubble': joined });
      const fonts = await platformFonts(page, '#bubble');
      expect(fonts.filter((f) => f.familyName !== 'ZCOOL KuaiLe' || !f.isCustomFont)).toEqual([]);
    });

    it('fall back to the next font of the stack for a Chinese character outside the subsets, on the same line', async () => {
      const faces = readDeclaredFaces();
      const outside = [...Array(0x9fff - 0x4e00).keys()].map((i) => String.fromCodePoint(0x4e00 + i)).find((c) => !declares(faces, 'ZCOOL KuaiLe', c));
      expect(outside).toBeDefined();
      const measure = () =>
        page.evaluate(() => {
          const bubble = document.querySelector('#fallback');
          if (!bubble) return undefined;
          const range = document.createRange();
          range.selectNodeContents(bubble);
          return { height: bubble.getBoundingClientRect().height, lines: range.getClientRects().length };
        });
      await showTexts(page, { '#fallback': '在听了了' });
      const covered = await measure();
      await showTexts(page, { '#fallback': `在听${outside ?? ''}了` });
      const mixed = await measure();
      const fonts = await platformFonts(page, '#fallback');
      expect(mixed).toEqual(covered);
      expect(mixed?.lines).toBe(1);
      const drawnBy = fonts.map((f) => ({ zcool: f.familyName === 'ZCOOL KuaiLe', custom: f.isCustomFont, glyphs: f.glyphCount }));
      expect(drawnBy.sort((a, b) => a.glyphs - b.glyphs), 'one glyph from a system Chinese font (CI needs fonts-noto-cjk)').toEqual([
        { zcool: false, custom: false, glyphs: 1 },
        { zcool: true, custom: true, glyphs: 3 },
      ]);
    });
  });
});
