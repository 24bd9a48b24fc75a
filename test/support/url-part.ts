/**
 * Whether a window's address shows this page: the part is looked for in the path and query only,
 * since the app's own origin (`https://app.sodalin.localhost`) would otherwise match `/app`.
 */
export function showsPage(url: string, part: string): boolean {
  let at: URL;
  try {
    at = new URL(url);
  } catch {
    return false;
  }
  return `${at.pathname}${at.search}`.includes(part);
}
