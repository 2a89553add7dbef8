// The certificate library's dependency container insists on a Reflect metadata API being present;
// it only stores and reads a few values, so a small map-backed one is enough.
type Key = unknown;
const store = new WeakMap<object, Map<Key, Map<string | symbol | undefined, unknown>>>();

function own(target: object, property: string | symbol | undefined, create: boolean) {
  let byKey = store.get(target);
  if (!byKey && create) {
    byKey = new Map();
    store.set(target, byKey);
  }
  return { byKey, property };
}

const api = {
  defineMetadata(key: Key, value: unknown, target: object, property?: string | symbol): void {
    const { byKey } = own(target, property, true);
    let byProp = byKey!.get(key);
    if (!byProp) {
      byProp = new Map();
      byKey!.set(key, byProp);
    }
    byProp.set(property, value);
  },
  getOwnMetadata(key: Key, target: object, property?: string | symbol): unknown {
    return store.get(target)?.get(key)?.get(property);
  },
  getMetadata(key: Key, target: object, property?: string | symbol): unknown {
    for (let t: object | null = target; t; t = Object.getPrototypeOf(t)) {
      const value = store.get(t)?.get(key)?.get(property);
      if (value !== undefined) return value;
    }
    return undefined;
  },
};

const reflect = Reflect as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(api)) if (typeof reflect[name] !== "function") reflect[name] = fn;
