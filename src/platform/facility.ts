/**
 * A replaceable facility: callers hold the stable proxy object, while a native
 * shell or a test swaps the implementation behind it with `install`.
 */
export function facility<T extends object>(web: T): { api: T; install(impl: Partial<T>): () => void } {
  let impl: T = web
  const api = new Proxy({} as T, {
    get(_target, prop) {
      const value = (impl as Record<PropertyKey, unknown>)[prop]
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(impl) : value
    },
  })
  return {
    api,
    install(next: Partial<T>) {
      const previous = impl
      impl = { ...web, ...next }
      return () => { impl = previous }
    },
  }
}
