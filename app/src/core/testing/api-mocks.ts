// Screen tests fake the server by giving the session's `api` plain mock methods named after the endpoint
// functions (`session.api.batches = vi.fn(...)`). Each endpoint function of core/api/<area>.ts is wrapped so
// that a call `batches(api, q)` goes to `api.batches(q)` when the test gave one, and to the real function
// (and so the transport) otherwise.
type Fn = (...args: unknown[]) => unknown;

export function routeToApiObject<M extends Record<string, unknown>>(mod: M): M {
  const out: Record<string, unknown> = { ...mod };
  for (const [name, value] of Object.entries(mod)) {
    if (typeof value !== 'function' || /^[A-Z]/.test(name)) continue;
    out[name] = (api: unknown, ...rest: unknown[]) => {
      const own = api != null && typeof api === 'object' ? (api as Record<string, unknown>)[name] : undefined;
      return typeof own === 'function' ? (own as Fn).apply(api, rest) : (value as Fn)(api, ...rest);
    };
  }
  return out as M;
}
