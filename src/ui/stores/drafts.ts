// Report forms typed but not yet saved, per teacher and session, so that a sign-out (the
// teacher's own, an expired token, or staff signing the teacher out) loses nothing.
//
// They live in the page's memory only, never in the page's storage: a report may hold a
// safeguarding concern, which must not stay on a shared computer after the window closes, and
// the page keeps no storage keys beyond its fixed few. A draft is only ever given back to the
// teacher it was typed by.

const drafts = new Map<string, unknown>()

const key = (teacher: string, sessionId: string) => JSON.stringify([teacher, sessionId])

/** Keeps a copy of the draft; the caller may go on changing its own. */
export function keepDraft<T>(teacher: string, sessionId: string, draft: T): void {
  if (!teacher) return
  drafts.set(key(teacher, sessionId), structuredClone(draft))
}

/** A copy of the teacher's draft for the session, or undefined. */
export function findDraft<T>(teacher: string, sessionId: string): T | undefined {
  const draft = drafts.get(key(teacher, sessionId)) as T | undefined
  return draft === undefined ? undefined : structuredClone(draft)
}

export function dropDraft(teacher: string, sessionId: string): void {
  drafts.delete(key(teacher, sessionId))
}
