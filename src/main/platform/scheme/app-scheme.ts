/**
 * The program's own pages load from an address of their own, `app://sodalin/…`, instead of `file://`:
 * under `file://` every file on the disk is "self" to a page's `script-src 'self'`. This module is the
 * address layout and the answer to a request on it, shared by the shells that serve the scheme: only
 * files inside the packaged renderer and assets folders, reached without `..` and without a link that
 * leads out of them.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

/** The scheme of the program's own pages. */
export const APP_SCHEME = 'app';

/** The scheme's one host: the program's own files. */
export const APP_HOST = 'sodalin';

/** The origin pages of the program have in the desktop shell. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Folders under the application root a page may read; everything else (the host bundle, the bridges) is not served. */
export const SERVED_FOLDERS: readonly string[] = ['renderer', 'assets'];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** What a request on the scheme answers: a packaged file with its type, or nothing. */
export type PackagedAnswer = { status: 200; contentType: string; body: Uint8Array } | { status: 404 };

const NOTHING: PackagedAnswer = { status: 404 };

/** The scheme address of a file under `root`, with its query; undefined when the file is outside the served folders. */
export function packagedUrl(root: string, path: string, query?: Record<string, string>, origin = APP_ORIGIN): string | undefined {
  const rel = relative(root, path);
  const segments = rel.split(sep);
  if (rel === '' || segments.some((s) => s === '..' || s === '') || !SERVED_FOLDERS.includes(segments[0]!)) return undefined;
  const url = new URL(`${origin}/${segments.map(encodeURIComponent).join('/')}`);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.href;
}

/** The path segments an address names, decoded; undefined when any of them could step out of its folder. */
function safeSegments(pathname: string): string[] | undefined {
  const segments = pathname.split('/').slice(1);
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    // `%2e%2e` and `%2f` arrive here decoded; a name with a separator or a dot name is never a packaged file's.
    if (text === '' || text === '.' || text === '..' || /[/\\\0]/.test(text)) return undefined;
    decoded.push(text);
  }
  return decoded;
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The answer to a request for `url` from the packaged files under `root`. Only an address on
 * `origin` whose path lies in a served folder is answered, and only when the file, with every link
 * on its way resolved, is still inside that folder.
 */
export async function answerPackaged(root: string, url: string, origin = APP_ORIGIN): Promise<PackagedAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return NOTHING;
  }
  if (`${parsed.protocol}//${parsed.host}` !== origin) return NOTHING;
  const segments = safeSegments(parsed.pathname);
  if (!segments || segments.length < 2 || !SERVED_FOLDERS.includes(segments[0]!)) return NOTHING;
  try {
    const folder = await realpath(join(root, segments[0]!));
    const file = await realpath(join(root, ...segments));
    if (!isInside(folder, file) || !(await stat(file)).isFile()) return NOTHING;
    const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType, body: new Uint8Array(await readFile(file)) };
  } catch {
    return NOTHING;
  }
}
