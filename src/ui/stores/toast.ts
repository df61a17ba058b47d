// Short messages in a corner of the window that need no action and go away by themselves.
import { reactive, readonly } from 'vue'

export type ToastKind = 'info' | 'ok' | 'error'

export interface Toast {
  id: number
  text: string
  kind: ToastKind
}

export const TOAST_MS = 3500
export const ERROR_TOAST_MS = 6000

const showing = reactive<Toast[]>([])
let counter = 0

/** The toasts now showing, oldest first. */
export const toasts: readonly Readonly<Toast>[] = readonly(showing)

export function toast(text: string, kind: ToastKind = 'info'): void {
  const id = ++counter
  showing.push({ id, text, kind })
  setTimeout(
    () => {
      const at = showing.findIndex((t) => t.id === id)
      if (at >= 0) showing.splice(at, 1)
    },
    kind === 'error' ? ERROR_TOAST_MS : TOAST_MS,
  )
}
