// The figure's fixed shapes and the small pure rules around them; no DOM, so they run anywhere.

/** The figure's colours, one per material. */
export const PALETTE = {
  ink: '#1B1A1F',
  paper: '#FBFAF7',
  eye: '#17161B',
  blush: '#F2A29B',
  seal: '#D93A2B',
  sealLetter: '#FFF7F0',
  white: '#FFFFFF',
  lightGrey: '#B9B7C0',
  grey: '#9A98A6',
  yellow: '#FFC83D',
  blue: '#7FA2FF',
} as const;

/** Rounds to 0.1 and writes the shortest text for it ("-0" never appears). */
export function r1(value: number): string {
  return num(Math.round(value * 10) / 10);
}

/** Rounds an opacity to 0.001. */
export function r3(value: number): string {
  return num(Math.round(value * 1000) / 1000);
}

/** Rounds a scale factor to 0.0001. */
export function r4(value: number): string {
  return num(Math.round(value * 10000) / 10000);
}

function num(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The outline of the drop as path data, its tip bent by `f` units (0 at rest, negative to the left). */
export function quanquanDrop(f?: number): string {
  const flick = finite(f, 0);
  const tipX = r1(119 + flick);
  const tipY = r1(28 + 0.15 * Math.abs(flick));
  return (
    'M100,176 C69,176 46,155 46,127 C46,102 62,87 78,73 C90,62 99,52 104,41 ' +
    `C107,35 ${r1(111 + 0.5 * flick)},30.5 ${tipX},${tipY} ` +
    `C${r1(114 + 0.6 * flick)},33 111,40 110,49 ` +
    'C110,63 123,74 134,84 C148,97 154,111 154,127 C154,155 131,176 100,176 Z'
  );
}

/** The small drop that circles the head, centred at (x, y) at scale s: 10 s wide, 14 s tall, point up. */
export function smallDropPath(x: number, y: number, s: number): string {
  const p = (dx: number, dy: number): string => `${r1(x + dx * s)},${r1(y + dy * s)}`;
  return (
    `M${p(0, -6)} C${p(3, -2)} ${p(5, 1)} ${p(5, 3)} C${p(5, 6)} ${p(2.5, 8)} ${p(0, 8)} ` +
    `C${p(-2.5, 8)} ${p(-5, 6)} ${p(-5, 3)} C${p(-5, 1)} ${p(-3, -2)} ${p(0, -6)} Z`
  );
}

/** How far the mouth opens (0–1) for a sound level; anything but a finite number keeps it shut. */
export function mouthTarget(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level) || level <= 0.02) return 0;
  return Math.min(1, ((level - 0.02) / 0.14) ** 0.7);
}

/**
 * Markup of the small static mark: the drop at rest in ink with two white eyes, `height` px high.
 *
 * The height is written into markup, so anything but a positive finite number falls back to 20.
 */
export function quanquanMarkSvg(height?: number): string {
  const h = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 20;
  const width = r1((h * 116) / 155);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="42 25 116 155" width="${width}" height="${num(h)}" ` +
    'aria-hidden="true" focusable="false" display="block" overflow="visible">' +
    `<path d="${quanquanDrop(0)}" fill="${PALETTE.ink}"/>` +
    `<ellipse cx="81" cy="112" rx="11.5" ry="13" fill="${PALETTE.white}"/>` +
    `<ellipse cx="119" cy="112" rx="11.5" ry="13" fill="${PALETTE.white}"/>` +
    '</svg>'
  );
}

/** Growth stages 1–4 as scale factors; a stage outside 1–4 is clamped, a non-number is the full figure. */
export function stageScale(stage: number): number {
  const scales = [0.5, 0.68, 0.85, 1];
  const index = Number.isFinite(stage) ? Math.min(4, Math.max(1, Math.round(stage))) - 1 : 3;
  return scales[index]!;
}
