/** What is in front of the user; every field is optional and an empty record means nothing is known. */
export interface SourceInfo {
  /** Windows: process name without extension; macOS: the frontmost application's name. */
  app?: string;
  windowTitle?: string;
  /** Always begins with http:// or https://. */
  url?: string;
  /** The active tab's title (macOS) or a clipboard bookmark's title. */
  pageTitle?: string;
  /** The native window handle in decimal; only the Windows probe sets it, never "0". */
  hwnd?: string;
}
