// Draws the application and tray icons (an ink drop): the runtime copies into assets/ and the
// installers' 1024 px source into build/, from which electron-builder derives .icns and .ico.
// Run again after changing the shape.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');
const buildResources = join(root, 'build');

const drop = (fill, eye) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <path d="M32 4 C32 4 10 28 10 41 a22 22 0 0 0 44 0 C54 28 32 4 32 4 Z" fill="${fill}"/>
  ${eye ? `<circle cx="24.5" cy="41" r="3.6" fill="${eye}"/><circle cx="39.5" cy="41" r="3.6" fill="${eye}"/>` : ''}
</svg>`;

const appIcon = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="56" fill="#FFFFFF" stroke="#1F2330" stroke-width="6"/>
  <g transform="translate(48 40) scale(2.5)">${drop('#1F2330', '#FFFFFF').replace(/<\/?svg[^>]*>/g, '')}</g>
  <circle cx="190" cy="70" r="12" fill="#4F7DFF"/>
</svg>`;

/** Rasterises at the target size (an upscaled bitmap would blur the 1024 px source). */
async function render(svg, viewBox, size, file) {
  const density = Math.max(72, (72 * size) / viewBox);
  await sharp(Buffer.from(svg), { density }).resize(size, size).png().toFile(file);
}

mkdirSync(assets, { recursive: true });
mkdirSync(buildResources, { recursive: true });
// The window icon at run time; the installers' icon is the large one below.
await render(appIcon, 256, 256, join(assets, 'app-icon.png'));
// electron-builder wants at least 512 px for macOS; 1024 is the largest .icns slot.
await render(appIcon, 256, 1024, join(buildResources, 'icon.png'));
await render(drop('#1F2330', '#FFFFFF'), 64, 16, join(assets, 'tray-icon.png'));
await render(drop('#1F2330', '#FFFFFF'), 64, 32, join(assets, 'tray-icon@2x.png'));
// macOS template images: black with alpha only; the system tints them for light and dark menu bars.
await render(drop('#000000', null), 64, 16, join(assets, 'tray-iconTemplate.png'));
await render(drop('#000000', null), 64, 32, join(assets, 'tray-iconTemplate@2x.png'));
