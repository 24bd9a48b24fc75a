/**
 * The wrap-up card page: draws the record the host pushes (the lesson's title, its pages and doubts)
 * and reports the card's size. Every text comes in as text; nothing from outside becomes markup.
 */
import { formatClock } from '../copy';
import type { SodalinWrapupApi, WrapupAnchor, WrapupCardPayload, WrapupKeyframe } from '../ipc/contract';

/** The page's margin on every side, where the shadow falls. */
const MARGIN = 8;
/** One row of the strip holds this many cells. */
const STRIP_CELLS = 5;
/** Doubts listed on the card. */
const DOUBTS_SHOWN = 2;

/** A cell of the strip: a page, or the count of the pages that did not fit. */
export type StripCell = { kind: 'page'; page: WrapupKeyframe } | { kind: 'more'; count: number };

/** Up to five pages one cell each; more than five, the first four and "+N" for the rest. */
export function stripCells(pages: readonly WrapupKeyframe[]): StripCell[] {
  if (pages.length <= STRIP_CELLS) return pages.map((page) => ({ kind: 'page', page }));
  const shown = STRIP_CELLS - 1;
  return [...pages.slice(0, shown).map((page) => ({ kind: 'page' as const, page })), { kind: 'more', count: pages.length - shown }];
}

const bridge = (window as unknown as { sodalinWrapup?: SodalinWrapupApi }).sodalinWrapup;

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item): item is T => typeof item === 'object' && item !== null) : [];
}

function clock(ms: unknown): string {
  return formatClock(typeof ms === 'number' ? ms : Number(ms));
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function pageCell(page: WrapupKeyframe): HTMLElement {
  const cell = make('div', 'cell');
  const thumb = page.thumbDataUrl;
  if (typeof thumb === 'string' && /^data:image\//i.test(thumb)) {
    const img = make('img', '');
    img.alt = '';
    img.src = thumb;
    cell.append(img);
  }
  cell.append(make('span', 'at', clock(page.timestampMs)));
  return cell;
}

function start(api: SodalinWrapupApi): void {
  const card = el<HTMLElement>('card');
  const strip = el<HTMLDivElement>('strip');
  const doubts = el<HTMLUListElement>('doubts');
  const settling = el<HTMLSpanElement>('settling');
  const primary = el<HTMLButtonElement>('primary');
  const secondary = el<HTMLButtonElement>('secondary');
  const said = el<HTMLParagraphElement>('said');

  function reportSize(): void {
    if (card.hidden) return;
    const box = card.getBoundingClientRect();
    api.reportSize({ width: Math.ceil(box.width) + MARGIN * 2, height: Math.ceil(box.height) + MARGIN * 2 });
  }

  function drawStrip(pages: WrapupKeyframe[]): void {
    const cells = stripCells(pages).map((cell) => (cell.kind === 'page' ? pageCell(cell.page) : make('div', 'cell more', `+${cell.count}`)));
    strip.replaceChildren(...cells);
    strip.hidden = cells.length === 0;
  }

  function drawDoubts(anchors: WrapupAnchor[]): void {
    const rows = anchors.slice(0, DOUBTS_SHOWN).map((anchor) => {
      const row = make('li', '');
      row.append(make('span', 'cite', clock(anchor.timestampMs)), make('span', 'label', text(anchor.label)));
      return row;
    });
    doubts.replaceChildren(...rows);
    doubts.hidden = rows.length === 0;
  }

  function draw(payload: WrapupCardPayload): void {
    el('eyebrow').textContent = text(payload.eyebrow);
    el('title').textContent = text(payload.title);
    el('meta').textContent = text(payload.meta);
    settling.hidden = payload.settling !== true;
    drawStrip(list<WrapupKeyframe>(payload.keyframes));
    drawDoubts(list<WrapupAnchor>(payload.anchors));
    primary.textContent = text(payload.primaryLabel);
    secondary.textContent = text(payload.secondaryLabel);
    // Each record shows the card anew, so each is said: its eyebrow, title and meta as one line.
    said.textContent = [payload.eyebrow, payload.title, payload.meta].map(text).filter(Boolean).join('，');
    card.hidden = false;
    card.classList.remove('show');
    void card.offsetWidth;
    card.classList.add('show');
    reportSize();
  }

  api.onShow(draw);
  new ResizeObserver(reportSize).observe(card);
  primary.addEventListener('click', () => api.openReview());
  secondary.addEventListener('click', () => api.dismiss());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') api.dismiss();
    // On a focused button Enter is that button's own click.
    else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) api.openReview();
  });
}

if (bridge) start(bridge);
