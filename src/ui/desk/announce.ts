// What a screen reader is told as the call goes on: each change of the line once, in the order
// it happened, in a few calm words. Worked out from two views of the line, before and after.
import type { CallState } from '../../shared/types'
import { END_REASONS } from '../../shared/wire'

export interface CallView {
  id: string
  name: string
  state: CallState
  reason?: string
}

export interface LineView {
  /** The current calls, as the latest snapshot has them. */
  calls: readonly CallView[]
  /** The calls that ended since the view before, leaving out those already told as a failure. */
  ended: readonly CallView[]
  muted: boolean
  /** Whether a call is live: muting means something only then. */
  live: boolean
  /** The session whose report is due now, or null. */
  reportDue: { id: string; title: string } | null
}

export const EMPTY_LINE: LineView = {
  calls: [],
  ended: [],
  muted: false,
  live: false,
  reportDue: null,
}

export function endText(name: string, reason: string | undefined): string {
  return reason && reason !== END_REASONS.ended
    ? `Call with ${name} ended: ${reason}`
    : `Call with ${name} ended`
}

/** The texts for the change from one view of the line to the next, in order. */
export function announcements(before: LineView, after: LineView): string[] {
  const out: string[] = []
  const was = new Map(before.calls.map((c) => [c.id, c.state]))
  for (const call of after.calls) {
    const old = was.get(call.id)
    if (old === call.state) continue
    if (call.state === 'incoming' && old === undefined) out.push(`Incoming call from ${call.name}`)
    else if (call.state === 'held') out.push(`Call with ${call.name} on hold`)
    else if (call.state === 'active' && old === 'held') out.push(`Call with ${call.name} resumed`)
    else if (call.state === 'active') out.push(`Connected to ${call.name}`)
  }
  for (const call of after.ended) out.push(endText(call.name, call.reason))
  if (after.live && before.live && after.muted !== before.muted) {
    out.push(after.muted ? 'Microphone muted' : 'Microphone on')
  }
  if (after.reportDue !== null && after.reportDue.id !== before.reportDue?.id) {
    out.push(`Report due: ${after.reportDue.title}`)
  }
  return out
}
