// Parts of the page that are not in its first script: fetched when first wanted, or earlier
// while the browser has nothing else to do.
import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

export interface LazyPart {
  /** The component once it is here; null until then. */
  readonly ready: Readonly<ShallowRef<Component | null>>
  /** Fetches it, once; a fetch that failed (the network gone) is tried again on the next call. */
  load(): Promise<Component>
}

/** A part fetched by `loader` on demand. */
export function lazyPart(loader: () => Promise<{ default: Component }>): LazyPart {
  const ready = shallowRef<Component | null>(null)
  let loading: Promise<Component> | null = null
  return {
    ready,
    load() {
      loading ??= loader().then(
        (module) => (ready.value = markRaw(module.default)),
        (error: unknown) => {
          loading = null
          throw error
        },
      )
      return loading
    },
  }
}

/** A part that is in the first script already. */
export function presentPart(component: Component): LazyPart {
  const ready = shallowRef<Component | null>(markRaw(component))
  return { ready, load: async () => component }
}

type Idle = (callback: () => void, options?: { timeout: number }) => number

const idle: Idle = (callback, options) =>
  (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback?.(callback, options) ??
  window.setTimeout(callback, 200)

/** Runs `work` once the browser is idle (within a few seconds at the latest). */
export function whenIdle(work: () => void): void {
  idle(work, { timeout: 3000 })
}

/**
 * Fetches the parts one after the other, each when the browser is idle, so that none of them
 * runs in the way of what the teacher is doing. A failed fetch is left for the part's first use.
 */
export function prefetchWhenIdle(parts: readonly LazyPart[]): () => void {
  let stopped = false
  const next = (i: number): void => {
    if (stopped || i >= parts.length) return
    idle(
      () => {
        if (stopped) return
        parts[i]!.load().then(
          () => next(i + 1),
          () => next(i + 1),
        )
      },
      { timeout: 3000 },
    )
  }
  next(0)
  return () => (stopped = true)
}
