// Marks the page's root with the resolved theme; pages without a theme bridge are left alone.
import type { ResolvedTheme, SodalinThemeApi } from '../ipc/contract';

const bridge = (window as unknown as { sodalinTheme?: SodalinThemeApi }).sodalinTheme;

function mark(theme: ResolvedTheme): void {
  document.documentElement.dataset.theme = theme;
}

if (bridge) {
  // A change that arrives before the first answer is newer than that answer.
  let changed = false;
  bridge.onChange((theme) => {
    changed = true;
    mark(theme);
  });
  bridge.current().then((theme) => changed || mark(theme), () => undefined);
}
