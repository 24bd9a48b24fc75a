// Pictures of every window in its main states, light and dark, into docs/screens/:
//   npm run shots
// The app runs on the Chromium shell against the simulated service and is walked through a first
// run, a capture outside a lesson, a lesson with a captured page, and its wrap-up card, the way the
// control page drives it: the window picked in front, the pointer moved and clicked. The demo
// desktop plays Windows, where class detection watches the window in front.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleDemoHost, findChromium } from './demo.mjs';
import { serveSimulated } from './serve-simulated.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs', 'screens');
const KEYS = { listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M' };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(what, read, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function walk({ startDemo }, service, executablePath, theme) {
  const userData = mkdtempSync(join(tmpdir(), 'sodalin-shots-'));
  const demo = await startDemo({
    executablePath,
    headless: true,
    userData,
    appRoot: join(root, 'dist'),
    serviceUrl: service.url('/app'),
    controlDir: join(root, 'scripts', 'demo'),
  });
  const { shell } = demo;
  shell.world.setDark(theme === 'dark');
  const windowOn = (part) => until(`a window on ${part}`, () => shell.windows().find((w) => w.isVisible() && w.contents.getURL().includes(part)));
  const display = shell.platform.screen.getPrimaryDisplay().bounds;
  /** A point of the screen as fractions of its width and height. */
  const at = (fx, fy) => ({ x: Math.round(display.x + fx * display.width), y: Math.round(display.y + fy * display.height) });
  /** The middle of an element of a window, on the screen. */
  const onScreen = async (win, selector) => {
    const box = await win.contents.page.locator(selector).boundingBox();
    const b = win.getBounds();
    return { x: b.x + box.x + box.width / 2, y: b.y + box.y + box.height / 2 };
  };
  /** The person points at an element, as the mouse does: the page sees the pointer there. */
  const pointAt = async (win, selector) => demo.act({ kind: 'pointer', ...(await onScreen(win, selector)) });
  const shot = async (win, name, settle = 450) => {
    await sleep(settle);
    const png = await win.contents.page.screenshot({ omitBackground: true, animations: 'allow' });
    writeFileSync(join(out, `${name}-${theme}.png`), png);
    console.log(`docs/screens/${name}-${theme}.png`);
  };
  try {
    const onboarding = await windowOn('onboarding.html');
    const page = onboarding.contents.page;
    await shot(onboarding, 'onboarding-hello', 900);
    await page.click('#next');
    await shot(onboarding, 'onboarding-login');
    const shellWindow = await until('the shell window', () => shell.windows().find((w) => new URL(w.contents.getURL(), 'about:blank').pathname.startsWith('/app')));
    await shellWindow.contents.loadURL(service.url(`/login?token=${service.token}&user=${encodeURIComponent(JSON.stringify({ nickname: '小林' }))}`));
    await shellWindow.contents.loadURL(service.url('/app'));
    await until('the login on the onboarding', async () => (await page.locator('#login-title').textContent()) === '已登录');
    await shot(onboarding, 'onboarding-logged-in');
    // past the permission step (Windows asks for the microphone) to the three keys
    for (let step = 0; step < 4 && !(await page.locator('[data-step="keys"]').isVisible()); step += 1) await page.click('#next');
    await until('the keys step', () => page.locator('[data-step="keys"]').isVisible());
    await shot(onboarding, 'onboarding-keys');
    onboarding.close();

    const pet = await windowOn('pet.html');
    await shot(pet, 'pet-idle', 800);

    // a screenshot of the editor on the clipboard, the pointer over the editor's text, the capture key
    await demo.act({ kind: 'foreground', choice: 'editor' });
    await demo.act({ kind: 'clipboard-image' });
    await demo.act({ kind: 'pointer', ...at(0.32, 0.3) });
    shell.world.pressShortcut(KEYS.capture);
    let receipt = await windowOn('receipt.html');
    await until('the image receipt', async () => (await receipt.contents.page.locator('#capsule').getAttribute('data-kind')) === 'image');
    await pointAt(receipt, '#capsule');
    await shot(receipt, 'receipt-image');
    await demo.act({ kind: 'pointer', ...at(0.32, 0.3) });

    await demo.act({ kind: 'foreground', choice: 'meeting' });
    const pill = await windowOn('pill.html');
    await until('the offer', () => pill.contents.page.locator('#offer').isVisible());
    await shot(pill, 'pill-offer', 900);
    await demo.act({ kind: 'click', ...(await onScreen(pill, '#start')), count: 1 });
    await until('listening', () => demo.app.modules()?.session.current === 'listening');
    // the person's hand goes back to the slide; the engine's clock runs once it has the screen
    await demo.act({ kind: 'pointer', ...at(0.38, 0.55) });
    await until('the live pill', async () => (await pill.contents.page.locator('#bars').isVisible()) && (await pill.contents.page.locator('#clock').textContent()) !== '00:00');
    await shot(pill, 'pill-live', 1800);
    await shot(pet, 'pet-listening', 900);
    shell.world.pressShortcut(KEYS.capture);
    receipt = await windowOn('receipt.html');
    await until('the frame receipt', async () => (await receipt.contents.page.locator('#capsule').getAttribute('data-kind')) === 'frame');
    await until('its thumbnail', async () => (await receipt.contents.page.locator('#thumb').getAttribute('src'))?.startsWith('data:image/jpeg') === true);
    await pointAt(receipt, '#capsule');
    await shot(receipt, 'receipt-frame');
    await desktopShot(demo, theme, 'desktop-lesson');
    await demo.act({ kind: 'click', ...(await onScreen(receipt, '#undo')), count: 1 });
    await until('the undone receipt', async () => (await receipt.contents.page.locator('#capsule').getAttribute('data-kind')) === 'undone');
    await shot(receipt, 'receipt-undone', 300);
    // the page captured again, so the card has it in its strip
    await demo.act({ kind: 'pointer', ...at(0.38, 0.55) });
    shell.world.pressShortcut(KEYS.capture);
    await until('the page again', async () => (await receipt.contents.page.locator('#capsule').getAttribute('data-kind')) === 'frame');

    shell.world.pressShortcut(KEYS.listen);
    const card = await windowOn('wrapup.html');
    await until('the card', () => card.contents.page.locator('#card').isVisible());
    await until('its strip', async () => (await card.contents.page.locator('#strip img').count()) > 0);
    await shot(card, 'wrapup-card', 1200);
    await desktopShot(demo, theme, 'desktop-card');
  } finally {
    await demo.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The whole screen as the control page's preview draws it: the scene, then the windows at their bounds, stacked as the shell stacks them. */
async function desktopShot(demo, theme, name) {
  const { shell } = demo;
  const display = shell.platform.screen.getPrimaryDisplay().bounds;
  const screen = await demo.screen();
  const wallpaper = screen
    ? `url(data:image/png;base64,${Buffer.from(screen).toString('base64')}) 0 0 / 100% 100%`
    : 'linear-gradient(135deg,#cfe3dc,#e9dcc9 60%,#d9cfe6)';
  const layers = [];
  // bottom to top; hidden windows and those under the window in front are not in it
  for (const win of shell.stack()) {
    if (!win.contents.page) continue;
    // a window that is not transparent draws its page on the shell's white, as the desktop shell does
    const png = await win.contents.page.screenshot({ omitBackground: win.options.transparent === true }).catch(() => undefined);
    if (png) layers.push({ png, bounds: win.getBounds() });
  }
  const context = await shell.browser.newContext({ viewport: { width: display.width, height: display.height } });
  const page = await context.newPage();
  const html = `<body style="margin:0;background:${wallpaper}">${layers
    .map((l) => `<img style="position:absolute;left:${l.bounds.x - display.x}px;top:${l.bounds.y - display.y}px;width:${l.bounds.width}px;height:${l.bounds.height}px" src="data:image/png;base64,${l.png.toString('base64')}">`)
    .join('')}</body>`;
  await page.setContent(html);
  writeFileSync(join(out, `${name}-${theme}.png`), await page.screenshot());
  console.log(`docs/screens/${name}-${theme}.png`);
  await context.close();
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium was not found: install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM.');
    process.exit(1);
  }
  mkdirSync(out, { recursive: true });
  const host = await bundleDemoHost();
  // the lesson pages ask for the screen, so a captured page is the demo's screen
  const service = await serveSimulated({ appQuery: 'media=1' });
  try {
    for (const theme of ['light', 'dark']) await walk(host, service, executablePath, theme);
  } finally {
    await service.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
