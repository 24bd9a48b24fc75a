import { clipboard, ClipboardItem } from 'electron';
import type { ClipboardBookmark, ClipboardContents, ClipboardFlavour, ClipboardShell, OsName } from '../types';
import { images, nativeOf } from './images';
import { safely } from './safely';

const BOOKMARK_TYPE = 'electron application/bookmark';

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
      if (data.html !== undefined) flavours['text/html'] = data.html;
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
    writeAll: (contents) => writeWholeClipboard(contents),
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

async function writeWholeClipboard({ flavours, bookmark }: Pick<ClipboardContents, 'flavours' | 'bookmark'>): Promise<boolean> {
  const record: Record<string, Blob | Electron.ClipboardBookmark> = {};
  for (const { type, data } of flavours) record[type] = new Blob([Uint8Array.from(data)], { type });
  if (bookmark) record[BOOKMARK_TYPE] = bookmark;
  try {
    if (Object.keys(record).length === 0) clipboard.clear();
    else await clipboard.write([new ClipboardItem(record)]);
    return true;
  } catch {
    return false;
  }
}
