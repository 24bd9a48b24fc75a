/** The memory shell: an in-memory desktop that records what the host did and lets a test play the world. */
export { createMemoryPlatform } from './platform';
export type { MemoryPlatform, MemoryPlatformOptions } from './world';
export { MemoryContents, type LoadMode, type PageEvaluator } from './contents';
export { MemoryWindow } from './window';
export { MemoryTray, type ShownNotification } from './desk';
export { MemorySession } from './system';
export type { ClipboardContent } from './clipboard';
export { DEFAULT_DISPLAY } from './screen';
export { isValidAccelerator } from './keys';
