import { readdirSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layer rules need no type information, and the files named below need not exist.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });

async function restrictedImports(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  // A file the type-aware parser cannot place fails to parse, and a parse error reports no rule at all.
  const fatal = result!.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${filePath}: ${fatal.message}`);
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

// The lint rules are what keeps the layers apart; a rule that stopped matching would let them leak.
describe('layer rules', () => {
  it.each([
    ['host module importing electron', 'src/main/windows/pill.ts', "import { app } from 'electron';\nexport const a = app;\n", 1],
    ['the host adapter', 'src/main/platform/electron/platform.ts', "import { app } from 'electron';\nexport const a = app;\n", 0],
    ['a concern of the host adapter', 'src/main/platform/electron/clipboard.ts', "import { clipboard } from 'electron';\nexport const c = clipboard;\n", 0],
    ['another shell beside the adapter', 'src/main/platform/memory/window.ts', "import { BrowserWindow } from 'electron';\nexport const b = BrowserWindow;\n", 1],
    ['the shells\' shared code', 'src/main/platform/shared/emitter.ts', "import { app } from 'electron';\nexport const a = app;\n", 1],
    ['a file beside the adapter\'s folder', 'src/main/platform/electron.ts', "import { app } from 'electron';\nexport const a = app;\n", 1],
    ['the renderer adapter', 'src/bridges/platform/electron.ts', "import { ipcRenderer } from 'electron';\nexport const r = ipcRenderer;\n", 0],
    ['a bridge importing electron directly', 'src/bridges/pill.ts', "import { ipcRenderer } from 'electron';\nexport const r = ipcRenderer;\n", 1],
    ['a bridge importing a host module', 'src/bridges/pill.ts', "import { createLogger } from '../main/system/log';\nexport const l = createLogger;\n", 1],
    ['the catalogue importing node', 'src/copy.ts', "import { join } from 'node:path';\nexport const j = join;\n", 1],
    ['a page importing a host module', 'src/renderer/pill.ts', "import { createLogger } from '../main/system/log';\nexport const l = createLogger;\n", 1],
    ['a page importing contract values', 'src/renderer/pill.ts', "import { IPC } from '../ipc/contract';\nexport const i = IPC;\n", 1],
    ['a page importing contract types', 'src/renderer/pill.ts', "import type { PillState } from '../ipc/contract';\nexport type P = PillState;\n", 0],
    ['a host module reaching a shell by name', 'src/main/windows/pill.ts', "import { launchChromiumShell } from '../platform/chromium';\nexport const l = launchChromiumShell;\n", 1],
    ['a host module reaching the memory shell', 'src/main/app.ts', "import { createMemoryPlatform } from './platform/memory';\nexport const m = createMemoryPlatform;\n", 1],
    ['a host module reaching into a room of a shell', 'src/main/windows/pet.ts', "import { MemoryWindow } from '../platform/memory/window';\nexport const w = MemoryWindow;\n", 1],
    ['a host module reaching what the stand-in shells share', 'src/main/windows/pet.ts', "import { Emitter } from '../platform/shared/emitter';\nexport const e = Emitter;\n", 1],
    ['a host module reaching the picture code behind the interface', 'src/main/capture/screen-frame.ts', "import { createSharpImageCodec } from '../platform/images/sharp-images';\nexport const e = createSharpImageCodec;\n", 1],
    ['a host module using the platform interface', 'src/main/windows/pet.ts', "import type { Platform } from '../platform/types';\nexport type P = Platform;\n", 0],
    ['the entry picking its shell', 'src/main/main.ts', "import { createElectronPlatform } from './platform/electron';\nexport const e = createElectronPlatform;\n", 0],
    ['the demo entry picking its shell', 'src/main/chromium-demo.ts', "import { launchChromiumShell } from './platform/chromium';\nexport const l = launchChromiumShell;\n", 0],
    ['a test importing electron', 'test/main/app.test.ts', "import { app } from 'electron';\nexport const a = app;\n", 1],
  ])('%s', async (_name, file, code, expected) => {
    expect(await restrictedImports(file, code)).toBe(expected);
  });
});

/** Relative imports of each file (type-only ones too), resolved to files of the same map. */
function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, code] of files) {
    const targets = [...code.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']*)'/g)].map((m) => {
      const base = posix.join(posix.dirname(file), m[1]!);
      return [`${base}.ts`, `${base}/index.ts`, base].find((candidate) => files.has(candidate));
    });
    graph.set(file, targets.filter((t): t is string => t !== undefined));
  }
  return graph;
}

/** Every ring of imports, each as the files from its first to the one that imports the first again. */
function importRings(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const rings: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, path: string[]): void => {
    const at = path.indexOf(file);
    if (at >= 0) return void rings.push(path.slice(at));
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return rings;
}

function sourcesUnder(dir: string, files = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, files);
    else if (entry.name.endsWith('.ts')) files.set(path, readFileSync(path, 'utf8'));
  }
  return files;
}

// A helper two modules share lives below both: the host's imports form a tree.
describe('import rings', () => {
  it('finds a ring through a type-only import, and none in a tree', () => {
    const ring = new Map([
      ['a/source.ts', "import { probe } from './probe';\n"],
      ['a/probe.ts', "import { parse } from './shared';\n"],
      ['a/shared.ts', "import type { Info } from './source';\n"],
      ['a/room/index.ts', "export { x } from './x';\n"],
      ['a/room/x.ts', "import { Info } from '../shared';\n"],
      ['a/top.ts', "import { x } from './room';\n"],
    ]);
    expect(importRings(importGraph(ring))).toEqual([['a/source.ts', 'a/probe.ts', 'a/shared.ts']]);
    ring.set('a/shared.ts', "import type { Info } from './info';\n");
    ring.set('a/info.ts', '');
    expect(importRings(importGraph(ring))).toEqual([]);
  });

  it('has none under src/main', () => {
    expect(importRings(importGraph(sourcesUnder('src/main')))).toEqual([]);
  });
});
