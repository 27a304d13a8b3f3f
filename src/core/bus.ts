/** A small publish/subscribe bus. The app's one event is `selectCity`. */
type Handler = (...args: unknown[]) => void

const handlers = new Map<string, Set<Handler>>()

export const bus = {
  on(name: string, fn: Handler): void {
    if (!handlers.has(name)) handlers.set(name, new Set())
    handlers.get(name)!.add(fn)
  },
  off(name: string, fn?: Handler): void {
    if (!fn) handlers.delete(name)
    else handlers.get(name)?.delete(fn)
  },
  emit(name: string, ...args: unknown[]): void {
    // Loops over a copy, so a handler that subscribes or unsubscribes meanwhile changes only later
    // emits; a handler that throws keeps the rest from running.
    for (const fn of [...(handlers.get(name) ?? [])]) fn(...args)
  },
}
