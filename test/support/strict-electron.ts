import ts from 'typescript';
import { electronSurface, type ElectronSurface } from './electron-surface';

/**
 * Wraps a stand-in for the `electron` module so that every name the adapter reaches for, every
 * argument it passes, every answer its callbacks give and every value it assigns is checked against
 * Electron 45's typings. A misfit is recorded and thrown: the adapter swallows the shell's throws, so
 * the record is what fails the test.
 */

/** Everything the adapter did outside Electron's typings, in order. */
export class Violations {
  readonly list: string[] = [];
  fail(message: string): never {
    this.list.push(message);
    throw new TypeError(message);
  }
}

/** Keys that module loaders, `await` and inspection ask every object for; they are not calls into the shell. */
const PASS_THROUGH: ReadonlySet<string> = new Set(['then', '__esModule', 'default', 'toJSON', 'constructor', 'inspect', 'asymmetricMatch', 'nodeType', '$$typeof', 'prototype', 'name', 'length']);

interface Context {
  surface: ElectronSurface;
  violations: Violations;
  /** One checked view per object and declared type name (a class and its cross-process re-export share one). */
  proxies: WeakMap<object, Map<string | ts.Type, object>>;
  /** Each proxy's own object, so what the adapter hands back reaches the stand-in unwrapped. */
  targets: WeakMap<object, object>;
  callbacks: WeakMap<object, object>;
}

/** The stand-in module as the adapter sees it: only Electron's exports, each checked all the way down. */
export function strictElectron<T extends Record<string, unknown>>(impl: T, violations: Violations): T {
  const ctx: Context = { surface: electronSurface(), violations, proxies: new WeakMap(), targets: new WeakMap(), callbacks: new WeakMap() };
  return new Proxy(impl, {
    get(target, prop) {
      if (typeof prop === 'symbol' || PASS_THROUGH.has(prop)) return Reflect.get(target, prop);
      const type = ctx.surface.exports.get(prop);
      if (!type) return violations.fail(`electron has no export \`${prop}\``);
      if (!(prop in target)) return violations.fail(`the stand-in does not model electron.${prop}`);
      return wrap(ctx, Reflect.get(target, prop), type, prop);
    },
  });
}

function checker(ctx: Context): ts.TypeChecker {
  return ctx.surface.checker;
}

function nonNullable(ctx: Context, type: ts.Type): ts.Type {
  return checker(ctx).getNonNullableType(type);
}

function promisedType(ctx: Context, type: ts.Type): ts.Type | undefined {
  const symbol = type.getSymbol();
  if (symbol?.getName() !== 'Promise') return undefined;
  return checker(ctx).getTypeArguments(type as ts.TypeReference)[0];
}

/** A value handed from the shell to the adapter, wrapped so the adapter's use of it is checked. */
function wrap(ctx: Context, value: unknown, declared: ts.Type, label: string): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value !== 'object' && typeof value !== 'function') return value;
  const type = nonNullable(ctx, declared);
  // A conditional type left open by a generic signature (`ClipboardItem.getType<T>`) names no one shape to check against.
  if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.TypeParameter | ts.TypeFlags.Conditional)) return value;
  const promised = promisedType(ctx, type);
  if (promised && value instanceof Promise) return value.then((v) => wrap(ctx, v, promised, label));
  if (Array.isArray(value)) {
    const element = checker(ctx).isArrayType(type) ? checker(ctx).getTypeArguments(type as ts.TypeReference)[0] : undefined;
    return element ? value.map((item, i) => wrap(ctx, item, element, `${label}[${i}]`)) : value;
  }
  if (type.isUnion()) return value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || value instanceof Blob) return value;
  return proxyFor(ctx, value, type, label);
}

function proxyFor(ctx: Context, target: object, type: ts.Type, label: string): object {
  let byType = ctx.proxies.get(target);
  if (!byType) {
    byType = new Map();
    ctx.proxies.set(target, byType);
  }
  const key = type.getSymbol()?.getName() ?? type;
  const known = byType.get(key);
  if (known) return known;
  const apparent = checker(ctx).getApparentType(type);
  const member = (prop: string): ts.Symbol | undefined => checker(ctx).getPropertyOfType(apparent, prop);
  const proxy: object = new Proxy(target, {
    get(t, prop) {
      if (typeof prop === 'symbol' || PASS_THROUGH.has(prop)) return Reflect.get(t, prop, t);
      const symbol = member(prop);
      if (!symbol) return ctx.violations.fail(`${label} has no \`${prop}\` in Electron 45`);
      if (!(prop in t)) return ctx.violations.fail(`the stand-in does not model ${label}.${prop}`);
      const raw: unknown = Reflect.get(t, prop, t);
      const memberType = checker(ctx).getTypeOfSymbol(symbol);
      if (typeof raw === 'function' && memberType.getCallSignatures().length > 0 && memberType.getConstructSignatures().length === 0) {
        return checkedMethod(ctx, t, proxy, raw as (...args: unknown[]) => unknown, memberType, `${label}.${prop}`);
      }
      return wrap(ctx, raw, memberType, `${label}.${prop}`);
    },
    set(t, prop, value: unknown) {
      if (typeof prop === 'symbol') return Reflect.set(t, prop, value, t);
      const symbol = member(prop);
      if (!symbol) return ctx.violations.fail(`${label} has no \`${prop}\` to set in Electron 45`);
      if (symbol.declarations?.some((d) => ts.getCombinedModifierFlags(d) & ts.ModifierFlags.Readonly)) return ctx.violations.fail(`${label}.${prop} is read-only`);
      const misfit = ctx.surface.misfit(value, checker(ctx).getTypeOfSymbol(symbol), `${label}.${prop}`);
      if (misfit) return ctx.violations.fail(misfit);
      return Reflect.set(t, prop, unwrapped(ctx, [value])[0], t);
    },
    construct(t, given) {
      const args = unwrapped(ctx, given);
      const signature = pickSignature(ctx, type.getConstructSignatures(), args, `new ${label}`);
      const made = Reflect.construct(t as new (...a: unknown[]) => object, passedArgs(ctx, signature, args, `new ${label}`)) as object;
      return wrap(ctx, made, signature.getReturnType(), label) as object;
    },
    apply(t, thisArg, given) {
      const args = unwrapped(ctx, given);
      const signature = pickSignature(ctx, type.getCallSignatures(), args, label);
      const result: unknown = Reflect.apply(t as (...a: unknown[]) => unknown, thisArg, passedArgs(ctx, signature, args, label));
      return wrap(ctx, result, signature.getReturnType(), `${label}()`);
    },
  });
  byType.set(key, proxy);
  ctx.targets.set(proxy, target);
  return proxy;
}

function checkedMethod(ctx: Context, target: object, proxy: object, raw: (...args: unknown[]) => unknown, type: ts.Type, label: string): (...args: unknown[]) => unknown {
  return (...given: unknown[]) => {
    const args = unwrapped(ctx, given);
    const signature = pickSignature(ctx, type.getCallSignatures(), args, label);
    const result = raw.apply(target, passedArgs(ctx, signature, args, label));
    if (result === target) return proxy;
    return wrap(ctx, result, signature.getReturnType(), `${label}()`);
  };
}

interface Parameter {
  type: ts.Type;
  optional: boolean;
  rest: boolean;
}

function parametersOf(ctx: Context, signature: ts.Signature): Parameter[] {
  return signature.getParameters().map((symbol) => {
    const declaration = symbol.valueDeclaration as ts.ParameterDeclaration | undefined;
    const rest = declaration !== undefined && declaration.dotDotDotToken !== undefined;
    const optional = declaration !== undefined && (checker(ctx).isOptionalParameter(declaration) || rest);
    return { type: checker(ctx).getTypeOfSymbol(symbol), optional, rest };
  });
}

/** The misfit of these arguments with one overload, or none when they fit. */
function argumentsMisfit(ctx: Context, signature: ts.Signature, args: readonly unknown[], label: string): string | undefined {
  const params = parametersOf(ctx, signature);
  const last = params.at(-1);
  if (!last?.rest && args.length > params.length) return `${label} takes at most ${params.length} arguments, got ${args.length}`;
  for (const [i, param] of params.entries()) {
    if (param.rest) {
      const element = checker(ctx).isArrayType(param.type) ? checker(ctx).getTypeArguments(param.type as ts.TypeReference)[0] : undefined;
      for (let j = i; j < args.length && element; j += 1) {
        const misfit = ctx.surface.misfit(args[j], element, `${label} argument ${j + 1}`);
        if (misfit) return misfit;
      }
      return undefined;
    }
    if (i >= args.length || args[i] === undefined) {
      if (param.optional) continue;
      return `${label} needs argument ${i + 1}`;
    }
    const misfit = ctx.surface.misfit(args[i], param.type, `${label} argument ${i + 1}`);
    if (misfit) return misfit;
  }
  return undefined;
}

function pickSignature(ctx: Context, signatures: readonly ts.Signature[], args: readonly unknown[], label: string): ts.Signature {
  if (signatures.length === 0) return ctx.violations.fail(`${label} cannot be called`);
  const misfits: string[] = [];
  for (const signature of signatures) {
    const misfit = argumentsMisfit(ctx, signature, args, label);
    if (!misfit) return signature;
    misfits.push(misfit);
  }
  // With many overloads (one per event) the first misfit names the argument that no overload takes.
  return ctx.violations.fail(signatures.length > 3 ? `${label}(${describeArgs(args)}) fits none of its ${signatures.length} overloads` : misfits.join('; '));
}

function describeArgs(args: readonly unknown[]): string {
  return args.map((a) => (typeof a === 'function' ? 'fn' : typeof a === 'string' ? JSON.stringify(a) : typeof a)).join(', ');
}

function parameterType(ctx: Context, signature: ts.Signature, index: number): ts.Type | undefined {
  const params = parametersOf(ctx, signature);
  const param = params[index] ?? (params.at(-1)?.rest ? params.at(-1) : undefined);
  if (!param) return undefined;
  if (param.rest && checker(ctx).isArrayType(param.type)) return checker(ctx).getTypeArguments(param.type as ts.TypeReference)[0];
  return param.type;
}

/** Objects the shell handed out come back as the shell's own, not as their checked views. */
function unwrapped(ctx: Context, args: readonly unknown[]): unknown[] {
  return args.map((arg) => ownValue(ctx, arg, 0));
}

function ownValue(ctx: Context, value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  const target = ctx.targets.get(value);
  if (target) return target;
  return Array.isArray(value) ? value.map((item) => ownValue(ctx, item, depth + 1)) : value;
}

/** The adapter's arguments as the shell receives them: its callbacks wrapped so their use of the shell's arguments and their answers are checked. */
function passedArgs(ctx: Context, signature: ts.Signature, args: readonly unknown[], label: string): unknown[] {
  return args.map((arg, i) => {
    if (typeof arg !== 'function') return arg;
    const type = parameterType(ctx, signature, i);
    return type ? callbackFrom(ctx, arg as (...a: unknown[]) => unknown, type, `${label} callback`) : arg;
  });
}

function callSignatureOf(ctx: Context, type: ts.Type): ts.Signature | undefined {
  const fn = nonNullable(ctx, type);
  const members = fn.isUnion() ? fn.types : [fn];
  return members.flatMap((m) => m.getCallSignatures())[0];
}

/** An adapter callback (a listener, a handler) as the stand-in calls it. */
function callbackFrom(ctx: Context, fn: (...a: unknown[]) => unknown, type: ts.Type, label: string): unknown {
  const known = ctx.callbacks.get(fn);
  if (known) return known;
  const signature = callSignatureOf(ctx, type);
  if (!signature) return fn;
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    const incoming = args.map((arg, i) => {
      const argType = parameterType(ctx, signature, i);
      return argType ? shellValue(ctx, arg, argType, `${label} argument ${i + 1}`) : arg;
    });
    const answer = fn.apply(this, incoming);
    const returns = signature.getReturnType();
    if (!(returns.flags & ts.TypeFlags.Void)) {
      const misfit = ctx.surface.misfit(answer, returns, `${label} answer`);
      if (misfit) ctx.violations.fail(misfit);
    }
    return answer;
  };
  ctx.callbacks.set(fn, wrapped);
  return wrapped;
}

/** What the shell hands an adapter callback: records and objects checked as read, its own callbacks checked as called. */
function shellValue(ctx: Context, value: unknown, type: ts.Type, label: string): unknown {
  if (typeof value === 'function') {
    const signature = callSignatureOf(ctx, type);
    if (!signature) return value;
    const raw = value as (...a: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const misfit = argumentsMisfit(ctx, signature, args, label);
      if (misfit) ctx.violations.fail(misfit);
      return raw(...args);
    };
  }
  return wrap(ctx, value, type, label);
}
