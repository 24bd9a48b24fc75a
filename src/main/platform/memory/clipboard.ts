import type { ClipboardBookmark, ClipboardContents, ClipboardFlavour, ClipboardShell, ClipboardWrite, EncodedPicture, ImageCodec, PlatformImage } from '../types';

/** What the clipboard holds, flavour by flavour. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  /** A picture, as a program copied it; read back as its PNG. */
  image?: PlatformImage;
  /** A picture as encoded bytes, as a screenshot tool put it there (or a write put it back); decoded only when read as a picture. */
  picture?: EncodedPicture;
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
  // A picture's PNG is made once, as a real clipboard holds one encoding of what was copied.
  const encoded = new WeakMap<PlatformImage, Promise<Uint8Array>>();
  const pngOf = (image: PlatformImage): Promise<Uint8Array> => {
    let png = encoded.get(image);
    if (!png) {
      png = images.toPNG(image).catch(() => new Uint8Array(0));
      encoded.set(image, png);
    }
    return png;
  };
  const pictureBytes = async (content: ClipboardContent): Promise<EncodedPicture | undefined> => {
    if (content.picture) return { type: content.picture.type, data: Uint8Array.from(content.picture.data) };
    if (!content.image) return undefined;
    const png = await pngOf(content.image);
    return png.length > 0 ? { type: 'image/png', data: Uint8Array.from(png) } : undefined;
  };
  return {
    availableFormats: async () => clipboardFormats(world.clipboard),
    readText: async () => world.clipboard.text ?? '',
    readHTML: async () => world.clipboard.html ?? '',
    readRTF: async () => world.clipboard.rtf ?? '',
    readImage: async () => {
      const { image, picture } = world.clipboard;
      return image ?? (picture ? images.decode(picture.data) : undefined);
    },
    // Each read hands out a copy, as the shell's reads do.
    readImageBytes: () => pictureBytes(world.clipboard),
    readBookmark: async () => world.clipboard.bookmark,
    clear: async () => {
      world.clipboard = {};
    },
    write: async (data: ClipboardWrite) => {
      const { picture, image, ...rest } = data;
      world.clipboard = picture ? { ...rest, picture: { type: picture.type, data: Uint8Array.from(picture.data) } } : { ...rest, ...(image ? { image } : {}) };
    },
    readAll: () => readWholeClipboard(world.clipboard, pictureBytes),
    writeAll: async (contents) => {
      if (world.clipboardRefusesWrites) return false;
      world.clipboard = clipboardFromFlavours(contents);
      return true;
    },
  };
}

function clipboardFormats(content: ClipboardContent): string[] {
  const formats: string[] = [];
  if (content.text) formats.push('text/plain');
  if (content.html) formats.push('text/html');
  if (content.rtf) formats.push('text/rtf');
  if (content.picture) formats.push(content.picture.type);
  else if (content.image) formats.push('image/png');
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

async function readWholeClipboard(content: ClipboardContent, pictureBytes: (content: ClipboardContent) => Promise<EncodedPicture | undefined>): Promise<ClipboardContents> {
  const encoder = new TextEncoder();
  const flavours: ClipboardFlavour[] = [];
  for (const [type, key] of TEXT_FLAVOURS) {
    const value = content[key];
    if (value) flavours.push({ type, data: encoder.encode(value) });
  }
  const picture = await pictureBytes(content);
  if (picture) flavours.push(picture);
  for (const other of content.others ?? []) flavours.push({ type: other.type, data: Uint8Array.from(other.data) });
  return { flavours, bookmark: content.bookmark ? { ...content.bookmark } : undefined, complete: (content.unreadable ?? []).length === 0 };
}

/** Flavours written back as bytes: a picture stays encoded, as the system clipboard keeps it. */
function clipboardFromFlavours(contents: Pick<ClipboardContents, 'flavours' | 'bookmark'>): ClipboardContent {
  const decoder = new TextDecoder();
  const next: ClipboardContent = {};
  const others: ClipboardFlavour[] = [];
  for (const { type, data } of contents.flavours) {
    const text = TEXT_FLAVOURS.find(([t]) => t === type);
    if (text) next[text[1]] = decoder.decode(data);
    else if (type.startsWith('image/') && !next.picture) next.picture = { type, data: Uint8Array.from(data) };
    else others.push({ type, data: Uint8Array.from(data) });
  }
  if (others.length > 0) next.others = others;
  if (contents.bookmark) next.bookmark = { ...contents.bookmark };
  return next;
}
