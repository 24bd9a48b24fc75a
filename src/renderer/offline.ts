/**
 * The offline page: shown in the shell window when the service cannot be reached. Its one button goes
 * back to the address that failed, which the host passes as `retry`.
 */

/** The app page of the built-in service origin, for a page opened without `retry`. */
export const DEFAULT_SERVICE_URL = 'https://www.sodalin.com/app';

/** How the mascot renderer mounts a figure, as far as this page uses it. */
interface MascotMount {
  mountQuanquan(host: HTMLElement, options: { size: number; level: number; stage: number }): { set(state: { face: string }): void };
}

/**
 * Where the button leads: the `retry` address when it is a web address, else the default service URL.
 *
 * Anything but http and https (a `javascript:` text, say) would run or open in this page, so it is refused.
 */
export function retryTarget(search: string): string {
  const retry = new URLSearchParams(search).get('retry');
  if (!retry) return DEFAULT_SERVICE_URL;
  try {
    const { protocol } = new URL(retry);
    return protocol === 'http:' || protocol === 'https:' ? retry : DEFAULT_SERVICE_URL;
  } catch {
    return DEFAULT_SERVICE_URL;
  }
}

function mountMascot(host: HTMLElement | null): void {
  const renderer = (window as unknown as { SodalinQuanquan?: MascotMount }).SodalinQuanquan;
  if (!host || typeof renderer?.mountQuanquan !== 'function') return;
  renderer.mountQuanquan(host, { size: 110, level: 0.6, stage: 4 }).set({ face: 'confused' });
}

document.getElementById('retry')?.addEventListener('click', () => {
  window.location.href = retryTarget(window.location.search);
});
mountMascot(document.getElementById('mascot'));
