import type { ClipboardBookmark, ClipboardContents, ClipboardFlavour, ClipboardShell, ClipboardWrite, ImageCodec, PlatformImage } from '../types';

/** What the clipboard holds, flavour by flavour. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: PlatformImage;
  bookmark?: ClipboardBookmark;
  /** Further flavours the shell reads back byte for byte (copied files, an editor's own format). */
  others?: ClipboardFlavour[];
  /** Formats listed on the clipboard that the shell cannot read back. */
  unreadable?: string[];
}

/** Fields of the memory shell for the clipboard. */
export interface ClipboardWorld {
  clipboard: ClipboardContent;
  /** True makes `writeAll` refuse, as a locked clipboard would. */
  clipboardRefusesWrites: boolean;
}

/** The memory shell's clipboard over what the world holds. */
export function memoryClipboard(world: ClipboardWorld, images: ImageCodec): ClipboardShell {
  return {
    availableFormats: async () => clipboardFormats(world.clipboard),
    readText: async () => world.clipboard.text ?? '',
    readHTML: async () => world.clipboard.html ?? '',
    readRTF: async () => world.clipboard.rtf ?? '',
    readImage: async () => world.clipboard.image,
    readBookmark: async () => world.clipboard.bookmark,
    clear: async () => {
      world.clipboard = {};
    },
    write: async (data: ClipboardWrite) => {
      world.clipboard = { ...data };
    },
    readAll: () => readWholeClipboard(images, world.clipboard),
    writeAll: async (contents) => {
      if (world.clipboardRefusesWrites) return false;
      world.clipboard = await clipboardFromFlavours(images, contents);
      return true;
    },
  };
}

function clipboardFormats(content: ClipboardContent): string[] {
  const formats: string[] = [];
  if (content.text) formats.push('text/plain');
  if (content.html) formats.push('text/html');
  if (content.rtf) formats.push('text/rtf');
  if (content.image) formats.push('image/png');
  if (content.bookmark) formats.push('electron application/bookmark');
  for (const other of content.others ?? []) formats.push(other.type);
  formats.push(...(content.unreadable ?? []));
  return formats;
}

const TEXT_FLAVOURS = [
  ['text/plain', 'text'],
  ['text/html', 'html'],
  ['text/rtf', 'rtf'],
] as const;

async function readWholeClipboard(images: ImageCodec, content: ClipboardContent): Promise<ClipboardContents> {
  const encoder = new TextEncoder();
  const flavours: ClipboardFlavour[] = [];
  for (const [type, key] of TEXT_FLAVOURS) {
    const value = content[key];
    if (value) flavours.push({ type, data: encoder.encode(value) });
  }
  if (content.image) flavours.push({ type: 'image/png', data: await images.toPNG(content.image) });
  for (const other of content.others ?? []) flavours.push({ type: other.type, data: Uint8Array.from(other.data) });
  return { flavours, bookmark: content.bookmark ? { ...content.bookmark } : undefined, complete: (content.unreadable ?? []).length === 0 };
}

async function clipboardFromFlavours(images: ImageCodec, contents: Pick<ClipboardContents, 'flavours' | 'bookmark'>): Promise<ClipboardContent> {
  const decoder = new TextDecoder();
  const next: ClipboardContent = {};
  const others: ClipboardFlavour[] = [];
  for (const { type, data } of contents.flavours) {
    const text = TEXT_FLAVOURS.find(([t]) => t === type);
    if (text) next[text[1]] = decoder.decode(data);
    else if (type === 'image/png') next.image = await images.decode(data);
    else others.push({ type, data: Uint8Array.from(data) });
  }
  if (others.length > 0) next.others = others;
  if (contents.bookmark) next.bookmark = { ...contents.bookmark };
  return next;
}
