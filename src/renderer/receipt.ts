/**
 * The receipt page: draws the record the host pushes, reports the capsule's size, and sends the
 * pointer, Escape and "撤销" back. Every text comes in as text; nothing from outside becomes markup.
 */
import type { ReceiptKind, ReceiptView, SodalinReceiptApi } from '../ipc/contract';

/** The page's margin on every side, where the shadow falls. */
const MARGIN = 6;

const KINDS: readonly ReceiptKind[] = ['text', 'image', 'frame', 'pending', 'error', 'undone'];

const bridge = (window as unknown as { sodalinReceipt?: SodalinReceiptApi }).sodalinReceipt;

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function setText(node: HTMLElement, value: string): void {
  node.textContent = value;
}

/** Only an image data URL is drawn; any other address would make the page fetch something. */
function imageData(value: unknown): string | undefined {
  return typeof value === 'string' && /^data:image\//i.test(value) ? value : undefined;
}

function start(api: SodalinReceiptApi): void {
  const capsule = el<HTMLDivElement>('capsule');
  const badge = el<HTMLSpanElement>('badge');
  const thumb = el<HTMLImageElement>('thumb');
  const title = el<HTMLSpanElement>('title');
  const time = el<HTMLSpanElement>('time');
  const verb = el<HTMLSpanElement>('verb');
  const source = el<HTMLSpanElement>('source');
  const undo = el<HTMLButtonElement>('undo');
  const said = el<HTMLParagraphElement>('said');
  let shownId: number | undefined;

  function reportSize(): void {
    if (capsule.hidden) return;
    const box = capsule.getBoundingClientRect();
    api.reportSize({ width: Math.ceil(box.width) + MARGIN * 2, height: Math.ceil(box.height) + MARGIN * 2 });
  }

  function replayEntrance(): void {
    capsule.classList.remove('show');
    void capsule.offsetWidth;
    capsule.classList.add('show');
  }

  function draw(view: ReceiptView): void {
    const kind = KINDS.includes(view.kind) ? view.kind : 'text';
    shownId = typeof view.id === 'number' ? view.id : undefined;
    capsule.dataset.kind = kind;
    setText(title, text(view.title) || '收下了');

    const timeLabel = kind === 'frame' ? text(view.timestampLabel) : '';
    const sourceText = timeLabel ? '' : text(view.source);
    setText(time, timeLabel);
    time.hidden = timeLabel === '';
    setText(source, sourceText);
    source.hidden = sourceText === '';
    const verbText = timeLabel || sourceText ? '' : text(view.verb);
    setText(verb, verbText);
    verb.hidden = verbText === '';

    const picture = imageData(view.thumbDataUrl);
    if (picture) thumb.src = picture;
    else thumb.removeAttribute('src');
    thumb.hidden = !picture;
    badge.hidden = Boolean(picture);

    undo.hidden = view.undoable !== true;
    // Every receipt is news, the same line twice included: the live region gets a new text each time.
    said.textContent = [title.textContent, timeLabel, sourceText, verbText].filter(Boolean).join('，');
    capsule.hidden = false;
    replayEntrance();
    reportSize();
  }

  api.onShow(draw);
  new ResizeObserver(reportSize).observe(capsule);
  capsule.addEventListener('pointerenter', () => api.hover(true));
  capsule.addEventListener('pointerleave', () => api.hover(false));
  undo.addEventListener('click', () => {
    undo.hidden = true;
    if (shownId !== undefined) void api.undo(shownId).catch(() => undefined);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') api.dismiss();
  });
}

if (bridge) start(bridge);
