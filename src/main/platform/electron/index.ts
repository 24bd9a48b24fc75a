/** The Electron adapter: the platform on the real desktop shell. */
export { createElectronPlatform } from './platform';
