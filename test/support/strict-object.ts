/** Wraps a stand-in so that reading a member it does not model throws (an await's `then` reads as absent). */
export function strict<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (typeof key === 'symbol' || key === 'then' || key in t) return Reflect.get(t, key, receiver);
      throw new Error(`${name}.${key} is not modelled`);
    },
  });
}
