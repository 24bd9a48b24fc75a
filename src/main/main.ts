/** The process entry Electron starts: the app on the real desktop shell. */
import { runApp } from './app';
import { createElectronPlatform } from './platform/electron';

runApp({ platform: createElectronPlatform(), env: process.env });
