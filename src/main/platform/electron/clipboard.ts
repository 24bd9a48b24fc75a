import { clipboard, ClipboardItem } from 'electron';
import type { ClipboardBookmark, ClipboardContents, ClipboardFlavour, ClipboardShell, OsName } from '../types';
import { images, nativeOf } from './images';
import { safely } from './safely';

const BOOKMARK_TYPE = 'electron application/bookmark';

/** What Chromium's macOS clipboard puts before every HTML it writes (to mark it UTF-8), and reads back with it. */
const MAC_HTML_PREFIX = "<meta charset='utf-8'>";

/** HTML as it may be written: on macOS without the prefixes earlier writes added, since this write adds its own. */
export function htmlToWrite(os: OsName, html: string): string {
  if (os !== 'darwin') return html;
  let out = html;
  while (out.startsWith(MAC_HTML_PREFIX)) out = out.slice(MAC_HTML_PREFIX.length);
  return out;
}

async function readClipboardItems(): Promise<ClipboardItem[]> {
  try {
    return await clipboard.read();
  } catch {
    return [];
  }
}

async function readFlavour(type: string): Promise<Blob | undefined> {
  for (const item of await readClipboardItems()) {
    if (!item.types.includes(type)) continue;
    try {
      const value = await item.getType(type);
      if (value instanceof Blob) return value;
    } catch {
      // an unreadable flavour counts as absent
    }
  }
  return undefined;
}

async function readFlavourText(type: string): Promise<string> {
  const blob = await readFlavour(type);
  return blob ? blob.text().catch(() => '') : '';
}

/** The system clipboard through the shell's item API, flavour by flavour and whole. */
export function createClipboardShell(os: OsName): ClipboardShell {
  return {
    availableFormats: async () => (await readClipboardItems()).flatMap((item) => item.types),
    readText: async () => clipboard.readText().catch(() => ''),
    readHTML: () => readFlavourText('text/html'),
    readRTF: () => readFlavourText('text/rtf'),
    readImage: async () => {
      const blob = await readFlavour('image/png');
      if (!blob) return undefined;
      const bytes = new Uint8Array(await blob.arrayBuffer().catch(() => new ArrayBuffer(0)));
      return bytes.length > 0 ? images.decode(bytes) : undefined;
    },
    readBookmark: async () => {
      for (const item of await readClipboardItems()) {
        if (!item.types.includes(BOOKMARK_TYPE)) continue;
        const b = await item.getType(BOOKMARK_TYPE).catch(() => undefined);
        if (b && (b.title || b.url)) return { title: b.title, url: b.url };
      }
      return undefined;
    },
    clear: async () => safely(undefined, () => clipboard.clear()),
    write: async (data) => {
      const flavours: Record<string, string | Blob | Electron.ClipboardBookmark> = {};
      if (data.text !== undefined) flavours['text/plain'] = data.text;
      if (data.html !== undefined) flavours['text/html'] = htmlToWrite(os, data.html);
      if (data.rtf !== undefined) flavours['text/rtf'] = data.rtf;
      if (data.image !== undefined) flavours['image/png'] = new Blob([nativeOf(data.image).toPNG()], { type: 'image/png' });
      if (data.bookmark !== undefined) flavours[BOOKMARK_TYPE] = data.bookmark;
      try {
        await clipboard.write([new ClipboardItem(flavours)]);
      } catch {
        // a refused write leaves the clipboard as it was; callers treat that as best effort
      }
    },
    readAll: () => readWholeClipboard(os),
    writeAll: (contents) => writeWholeClipboard(os, contents),
  };
}

// ---------------------------------------------------------------------------------------------
// Clipboard, whole

/** Copied files as each system names them; when the shell lists none of its own flavours for them, they cannot go back. */
const FILE_FORMATS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  darwin: ['public.file-url', 'NSFilenamesPboardType'],
  win32: ['CF_HDROP', 'FileNameW'],
  linux: ['text/uri-list', 'x-special/gnome-copied-files'],
};

const rawFormat = (format: string): string => `electron application/osclipboard;format="${format}"`;

async function hasUnlistedFiles(os: OsName, listed: ReadonlySet<string>): Promise<boolean> {
  for (const format of FILE_FORMATS[os] ?? []) {
    if (listed.has(format) || listed.has(rawFormat(format))) continue;
    if (await clipboard.has(rawFormat(format)).catch(() => false)) return true;
  }
  return false;
}

async function readWholeClipboard(os: OsName): Promise<ClipboardContents> {
  let items: ClipboardItem[];
  try {
    items = await clipboard.read();
  } catch {
    return { flavours: [], bookmark: undefined, complete: false };
  }
  const flavours: ClipboardFlavour[] = [];
  const listed = new Set<string>();
  let bookmark: ClipboardBookmark | undefined;
  let complete = true;
  for (const item of items) {
    for (const type of item.types) {
      listed.add(type);
      try {
        const value = await item.getType(type);
        if (value instanceof Blob) flavours.push({ type, data: new Uint8Array(await value.arrayBuffer()) });
        else if (type === BOOKMARK_TYPE) bookmark = { title: value.title, url: value.url };
        else complete = false;
      } catch {
        complete = false;
      }
    }
  }
  if (await hasUnlistedFiles(os, listed)) complete = false;
  return { flavours, bookmark, complete };
}

function flavourToWrite(os: OsName, { type, data }: ClipboardFlavour): Blob {
  if (os !== 'darwin' || type !== 'text/html') return new Blob([Uint8Array.from(data)], { type });
  return new Blob([htmlToWrite(os, new TextDecoder().decode(data))], { type });
}

async function writeWholeClipboard(os: OsName, { flavours, bookmark }: Pick<ClipboardContents, 'flavours' | 'bookmark'>): Promise<boolean> {
  const record: Record<string, Blob | Electron.ClipboardBookmark> = {};
  for (const flavour of flavours) record[flavour.type] = flavourToWrite(os, flavour);
  if (bookmark) record[BOOKMARK_TYPE] = bookmark;
  try {
    if (Object.keys(record).length === 0) clipboard.clear();
    else await clipboard.write([new ClipboardItem(record)]);
    return true;
  } catch {
    return false;
  }
}
