/** The screen under the app's windows: a still page showing the scene of the window in front, its picture taken once per scene. */

/** The page that draws the scenes, as far as the scene uses it. */
export interface ScenePage {
  evaluate(fn: (name: string) => void, name: string): Promise<unknown>;
  screenshot(options: { timeout: number }): Promise<Uint8Array>;
}

/** The scene shown and its picture. */
export interface Scene {
  /** The scene's name: the choice in front. */
  name(): string;
  /** Shows another scene; its picture is taken at the next reading. */
  show(name: string): void;
  /** The page opens in the shell's browser, so after the shell; readings before it see no picture. */
  attach(page: ScenePage): void;
  /** The picture of the scene shown (PNG); undefined before the page is there or when it could not be taken. */
  picture(): Promise<Uint8Array | undefined>;
}

/** Builds the scene, showing the desktop. */
export function createScene(): Scene {
  let sceneName = 'desktop';
  let shot: { name: string; png: Uint8Array } | undefined;
  let scenePage: ScenePage | undefined;
  return {
    name: () => sceneName,
    show: (name) => {
      sceneName = name;
    },
    attach: (page) => {
      scenePage = page;
    },
    picture: async () => {
      const page = scenePage;
      const name = sceneName;
      if (shot?.name === name) return shot.png;
      if (!page) return undefined;
      await page.evaluate(showSceneInPage, name).catch(() => undefined);
      const png = await page.screenshot({ timeout: 3000 }).catch(() => undefined);
      if (png && name === sceneName) shot = { name, png };
      return png;
    },
  };
}

/** Shows a scene on the scene page; runs inside the page. */
// Stryker disable next-line all: runs inside the page, where a mutation tool's counters do not exist
const showSceneInPage = (n: string): void => (globalThis as unknown as { showScene?: (n: string) => void }).showScene?.(n);
