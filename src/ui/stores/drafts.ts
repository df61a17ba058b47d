// Report forms typed but not yet saved, per teacher and session, so that a sign-out (the
// teacher's own, an expired token, or staff signing the teacher out) loses nothing.
//
// They live in the page's memory only, never in the page's storage: a report may hold a
// safeguarding concern, which must not stay on a shared computer after the window closes, and
// the page keeps no storage keys beyond its fixed few. A draft is only ever given back to the
// teacher it was typed by.

// Held as JSON text: a copy that shares nothing with the form, whatever wraps its state.
const drafts = new Map<string, string>()

const key = (teacher: string, sessionId: string) => JSON.stringify([teacher, sessionId])

/** Keeps a copy of the draft (plain data); the caller may go on changing its own. */
export function keepDraft(teacher: string, sessionId: string, draft: unknown): void {
  if (!teacher) return
  drafts.set(key(teacher, sessionId), JSON.stringify(draft))
}

/** A copy of the teacher's draft for the session, or undefined. */
export function findDraft<T>(teacher: string, sessionId: string): T | undefined {
  const draft = drafts.get(key(teacher, sessionId))
  return draft === undefined ? undefined : (JSON.parse(draft) as T)
}

export function dropDraft(teacher: string, sessionId: string): void {
  drafts.delete(key(teacher, sessionId))
}
