import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';

/**
 * Electron 45's surface as its own typings declare it, read with the TypeScript compiler: the
 * `electron` module's exports with every method, property, option and event name behind them. The
 * strict stand-in checks each call the adapter makes against it, so a name that the shell does not
 * have fails a test instead of a first run.
 */
export interface ElectronSurface {
  readonly checker: ts.TypeChecker;
  /** The `electron` module's exported values (`app`, `BrowserWindow`, …) with their declared types. */
  readonly exports: ReadonlyMap<string, ts.Type>;
  /** A type declared in the `Electron` namespace, e.g. `BrowserWindowConstructorOptions`. */
  namedType(name: string): ts.Type;
  /** The names a value of this type has (properties and methods, inherited ones included). */
  memberNames(type: ts.Type): string[];
  /** The event names `on` accepts on this type; `any` when it takes any text. */
  eventNames(type: ts.Type): ReadonlySet<string> | 'any';
  /** Whether a runtime value fits the declared type; the first misfit's description when it does not. */
  misfit(value: unknown, type: ts.Type, path: string): string | undefined;
}

const requireCjs = createRequire(import.meta.url);

/** Where the installed Electron's typings are. */
export function electronTypingsFile(): string {
  return join(dirname(requireCjs.resolve('electron/package.json')), 'electron.d.ts');
}

let cached: ElectronSurface | undefined;

/** The surface, read once per test file (about two seconds of compiling). */
export function electronSurface(): ElectronSurface {
  cached ??= readSurface(electronTypingsFile());
  return cached;
}

function readSurface(file: string): ElectronSurface {
  const program = ts.createProgram([file], {
    noEmit: true,
    strict: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const module = checker.getAmbientModules().find((m) => m.getName() === '"electron"');
  if (!module) throw new Error(`no "electron" module in ${file}`);
  const exports = new Map<string, ts.Type>();
  for (const symbol of checker.getExportsOfModule(module)) {
    if (!(symbol.flags & ts.SymbolFlags.Value)) continue;
    exports.set(symbol.getName(), checker.getTypeOfSymbol(symbol));
  }
  const namespace = program
    .getSourceFile(file)
    ?.statements.find((s): s is ts.ModuleDeclaration => ts.isModuleDeclaration(s) && s.name.getText() === 'Electron');
  const namespaceSymbol = namespace ? checker.getSymbolAtLocation(namespace.name) : undefined;
  const namedType = (name: string): ts.Type => {
    const symbol = namespaceSymbol?.exports?.get(ts.escapeLeadingUnderscores(name));
    if (!symbol) throw new Error(`Electron declares no type ${name}`);
    return checker.getDeclaredTypeOfSymbol(symbol);
  };
  return {
    checker,
    exports,
    namedType,
    memberNames: (type) => checker.getPropertiesOfType(checker.getApparentType(type)).map((p) => p.getName()),
    eventNames: (type) => eventNamesOf(checker, type),
    misfit: (value, type, path) => misfitOf(checker, value, type, path, 0),
  };
}

function eventNamesOf(checker: ts.TypeChecker, type: ts.Type): ReadonlySet<string> | 'any' {
  const on = checker.getPropertyOfType(checker.getApparentType(type), 'on');
  if (!on) return new Set();
  const names = new Set<string>();
  for (const signature of checker.getTypeOfSymbol(on).getCallSignatures()) {
    const first = signature.getParameters()[0];
    if (!first) continue;
    const eventType = checker.getTypeOfSymbol(first);
    for (const member of eventType.isUnion() ? eventType.types : [eventType]) {
      if (member.isStringLiteral()) names.add(member.value);
      else if (member.flags & (ts.TypeFlags.String | ts.TypeFlags.Any)) return 'any';
    }
  }
  return names;
}

/** A plain record, as an options argument is; class instances and proxies are taken at their word. */
function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value for a message, read without touching its members (which may be checked themselves). */
function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? String(value);
  if (Array.isArray(value)) return `a list of ${value.length}`;
  const keys = Object.keys(value);
  return isPlainRecord(value) ? `{ ${keys.join(', ')} }` : `a ${(Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name ?? 'object'}`;
}

const MAX_DEPTH = 12;

function misfitOf(checker: ts.TypeChecker, value: unknown, type: ts.Type, path: string, depth: number): string | undefined {
  if (depth > MAX_DEPTH) return undefined;
  const f = type.flags;
  if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.TypeParameter | ts.TypeFlags.Conditional | ts.TypeFlags.Index | ts.TypeFlags.IndexedAccess | ts.TypeFlags.Substitution)) return undefined;
  if (f & ts.TypeFlags.Void) return undefined;
  if (type.isUnion()) {
    const misfits = type.types.map((member) => misfitOf(checker, value, member, path, depth + 1));
    if (misfits.some((m) => m === undefined)) return undefined;
    // An optional record says what is wrong inside it rather than that it is not `undefined` either.
    const substantial = type.types.filter((member) => !(member.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)));
    if (substantial.length === 1) return misfits[type.types.indexOf(substantial[0]!)];
    return `${path} is ${describe(value)}, which is none of ${checker.typeToString(type)}`;
  }
  if (type.isStringLiteral() || type.isNumberLiteral()) return value === type.value ? undefined : `${path} is ${describe(value)}, not ${describe(type.value)}`;
  if (f & ts.TypeFlags.BooleanLiteral) {
    const expected = (type as ts.Type & { intrinsicName?: string }).intrinsicName === 'true';
    return value === expected ? undefined : `${path} is ${describe(value)}, not ${String(expected)}`;
  }
  if (f & (ts.TypeFlags.String | ts.TypeFlags.TemplateLiteral | ts.TypeFlags.StringMapping)) return typeof value === 'string' ? undefined : `${path} is ${describe(value)}, not text`;
  if (f & ts.TypeFlags.Number) return typeof value === 'number' ? undefined : `${path} is ${describe(value)}, not a number`;
  if (f & ts.TypeFlags.Boolean) return typeof value === 'boolean' ? undefined : `${path} is ${describe(value)}, not a boolean`;
  if (f & ts.TypeFlags.Undefined) return value === undefined ? undefined : `${path} is ${describe(value)}, not undefined`;
  if (f & ts.TypeFlags.Null) return value === null ? undefined : `${path} is ${describe(value)}, not null`;
  if (f & ts.TypeFlags.Never) return `${path} can have no value`;
  if (f & ts.TypeFlags.Intersection) {
    return misfitOfRecord(checker, value, type, checker.getPropertiesOfType(type), path, depth);
  }
  if (!(f & ts.TypeFlags.Object)) return undefined;
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return `${path} is ${describe(value)}, not ${checker.typeToString(type)}`;
  const symbol = type.getSymbol();
  // A class is nominal: its instances come from the shell (or a test's stand-in for one), not from literals.
  if (symbol && symbol.flags & ts.SymbolFlags.Class && type.getConstructSignatures().length === 0) return undefined;
  const symbolName = symbol?.getName();
  if (symbolName === 'Function' || (type.getCallSignatures().length > 0 && checker.getPropertiesOfType(type).length === 0)) {
    return typeof value === 'function' ? undefined : `${path} is ${describe(value)}, not a function`;
  }
  if (checker.isArrayType(type) || checker.isTupleType(type)) {
    if (!Array.isArray(value)) return `${path} is ${describe(value)}, not a list`;
    const element = checker.getTypeArguments(type as ts.TypeReference)[0];
    if (!element) return undefined;
    for (const [i, item] of value.entries()) {
      const misfit = misfitOf(checker, item, element, `${path}[${i}]`, depth + 1);
      if (misfit) return misfit;
    }
    return undefined;
  }
  if (typeof value === 'function' || !isPlainRecord(value)) return undefined;
  return misfitOfRecord(checker, value, type, checker.getPropertiesOfType(type), path, depth);
}

/** A plain record against an object type: no key the type lacks, every required key present, each value fitting. */
function misfitOfRecord(checker: ts.TypeChecker, value: unknown, type: ts.Type, props: readonly ts.Symbol[], path: string, depth: number): string | undefined {
  if (value === null || typeof value !== 'object') return `${path} is ${describe(value)}, not ${checker.typeToString(type)}`;
  if (!isPlainRecord(value)) return undefined;
  const record = value as Record<string, unknown>;
  const byName = new Map(props.map((p) => [p.getName(), p]));
  const index = checker.getIndexInfosOfType(type).find((info) => info.keyType.flags & ts.TypeFlags.String);
  for (const [key, item] of Object.entries(record)) {
    const prop = byName.get(key);
    if (!prop) {
      if (!index) return `${path} has \`${key}\`, which ${checker.typeToString(type)} does not`;
      const misfit = misfitOf(checker, item, index.type, `${path}.${key}`, depth + 1);
      if (misfit) return misfit;
      continue;
    }
    if (item === undefined && prop.flags & ts.SymbolFlags.Optional) continue;
    const misfit = misfitOf(checker, item, checker.getTypeOfSymbol(prop), `${path}.${key}`, depth + 1);
    if (misfit) return misfit;
  }
  for (const prop of props) {
    if (prop.flags & ts.SymbolFlags.Optional || prop.flags & ts.SymbolFlags.Method) continue;
    if (record[prop.getName()] === undefined && !(prop.getName() in record)) return `${path} lacks \`${prop.getName()}\``;
  }
  return undefined;
}
