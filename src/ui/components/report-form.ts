// The report form's rules without its looks: how a session fills the form, the four checks in
// their order, and the report the form produces.
import type { Report, ReportContent, ReportStudent, Session } from '../stores/records'

export const CHECKS = {
  choices: 'Choose the reason for the call, its outcome, and whether it needs a follow-up',
  followUp: 'Describe the follow-up needed',
  lesson: 'Fill in subject, topic, material covered and support given',
  concern: 'Describe the safeguarding concern, or untick it',
} as const

/** Asked before a sign-out from a form with typed text. */
export const LEAVE_WITH_DRAFT =
  'Your report is not saved yet. It stays in this window and comes back when you sign in again. Sign out now?'

export interface FormFields {
  reason: string
  outcome: string
  followUp: string
  subject: string
  grade: string
  topic: string
  material: string
  support: string
  concern: string
}

export interface StudentRow {
  number: string
  name: string
  level: string
  progress: string
  followUp: string
  open: boolean
}

export interface FormState {
  form: FormFields
  /** "" while "Follow-up needed" is not answered. */
  needsFollowUp: '' | 'yes' | 'no'
  flagged: boolean
  students: StudentRow[]
}

/** The form as it opens for a session: from its saved report, if any, else blank. */
export function fillForm(session: Session, report: Report | undefined, className: string) {
  const r = report
  const form: FormFields = {
    reason: r?.reason ?? '',
    outcome: r?.outcome ?? '',
    followUp: r?.followUp ?? '',
    subject: r?.subject ?? '',
    // a class lesson starts with its class as "Grade or class"
    grade: r?.grade || className,
    topic: r?.topic ?? '',
    material: r?.material ?? '',
    support: r?.support ?? '',
    concern: r?.concern ?? '',
  }
  const students = session.attendees
    .filter((a) => a.joinedAt !== undefined)
    .map((a): StudentRow => {
      const entry = r?.students.find((s) => s.number === a.number)
      return {
        number: a.number,
        name: a.name,
        level: entry?.level ?? '',
        progress: entry?.progress ?? '',
        followUp: entry?.followUp ?? '',
        open: entry !== undefined,
      }
    })
  const state: FormState = {
    form,
    needsFollowUp: r ? (r.followUp !== undefined ? 'yes' : 'no') : '',
    flagged: r?.concern !== undefined,
    students,
  }
  return state
}

const blank = (text: string) => text.trim() === ''

/** The message of the first check that fails, or "" when the form may be saved. */
export function checkForm({ form, needsFollowUp, flagged }: FormState): string {
  if (!form.reason || !form.outcome || !needsFollowUp) return CHECKS.choices
  if (needsFollowUp === 'yes' && blank(form.followUp)) return CHECKS.followUp
  if ([form.subject, form.topic, form.material, form.support].some(blank)) return CHECKS.lesson
  if (flagged && blank(form.concern)) return CHECKS.concern
  return ''
}

/** The report content the form produces; the store adds its two times. */
export function buildReport(
  sessionId: string,
  { form, needsFollowUp, flagged, students }: FormState,
) {
  const r: ReportContent = {
    id: sessionId,
    reason: form.reason,
    outcome: form.outcome,
    subject: form.subject.trim(),
    topic: form.topic.trim(),
    material: form.material.trim(),
    support: form.support.trim(),
    students: [],
  }
  if (needsFollowUp === 'yes') r.followUp = form.followUp.trim()
  if (!blank(form.grade)) r.grade = form.grade.trim()
  if (flagged) r.concern = form.concern.trim()
  for (const row of students) {
    if (!row.open) continue
    if (!row.level && blank(row.progress) && blank(row.followUp)) continue
    const s: ReportStudent = { number: row.number, name: row.name }
    if (row.level) s.level = row.level
    if (!blank(row.progress)) s.progress = row.progress.trim()
    if (!blank(row.followUp)) s.followUp = row.followUp.trim()
    r.students.push(s)
  }
  return r
}

/** A session's length in whole minutes, halves up, at least 1. */
export function sessionMinutes(s: Pick<Session, 'startedAt' | 'endedAt'>): number {
  return Math.max(1, Math.round((s.endedAt - s.startedAt) / 60_000))
}

/** Short weekday, day, short month, two-digit hour and minute, in the user's locale. */
export function when(ms: number, locale?: string): string {
  return new Date(ms).toLocaleString(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  })
}

/** Two-digit hour and minute, in the user's locale. */
export function clock(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })
}
