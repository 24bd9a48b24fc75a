/** The Chromium shell: the host's windows as pages of one Chromium, the rest of the desktop played as in the memory shell. */
export { launchChromiumShell, CHROMIUM_SHELL_ARGS, type ChromiumShell, type ChromiumShellOptions } from './shell';
export { ChromiumWindow, placeRealWindow } from './window';
export { ChromiumWindowContents } from './window-contents';
export { CHROMIUM_APP_ORIGIN, createChromiumContents, isLoopbackOrLocal, netErrorOf, type ChromiumContents, type ChromiumContentsOptions, type RequestPolicy } from './contents';
export { preloadScript } from './preload';
export { levelRank } from './stacking';
export { HEADED_PREFERENCES } from './headed';
