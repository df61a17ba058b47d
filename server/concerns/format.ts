// How an alert reads: in the leads' mail, in the webhook's JSON and on the staff command line.
import type { Concern, ConcernStudent, Delivery } from '../store/concerns'

const dateTime = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZoneName: 'short',
})
/**
 * Gives hours and minutes without a date or zone, because it prints the end of a call right after
 * a full start from when().
 */
const timeOnly = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' })

/** "30 Dec 2026, 01:10 UTC", in the server's time zone. */
export function when(ms: number): string {
  // format throws a RangeError for NaN or a time outside the Date range, so a caller with an
  // optional time has to test it first, as call() does.
  return dateTime.format(ms)
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}

/**
 * The id is added only when it is present and differs from the name, so nobody is printed twice:
 * name "Ana" with id "s1" gives "Ana (s1)", name "s1" with id "s1" gives "s1". Order and
 * duplicates are kept.
 */
function people(list: ConcernStudent[]): string {
  if (!list.length) return 'none'
  return list.map((s) => (s.id && s.id !== s.name ? `${s.name} (${s.id})` : s.name)).join(', ')
}

function call(concern: Concern): string {
  const { title, startedAt, endedAt } = concern.session
  // A blank title needs || here: trim turns it into an empty string, which ?? would let through.
  const parts = [title?.trim() || 'Untitled call']
  // The end is shown only beside a start and is dropped when it lies before it, so a session with
  // just an end prints its title alone.
  if (startedAt) {
    parts.push(
      endedAt && endedAt >= startedAt
        ? `${when(startedAt)} to ${timeOnly.format(endedAt)}`
        : when(startedAt),
    )
  }
  return parts.join(', ')
}

function indent(text: string): string {
  // Takes both CRLF and LF, and leaves empty lines without trailing spaces.
  return text
    .split(/\r?\n/)
    .map((line) => (line ? `  ${line}` : ''))
    .join('\n')
}

function ackLine(concern: Concern): string {
  return concern.ackedAt === null
    ? 'open (not acknowledged yet)'
    : `acknowledged by ${concern.ackedBy} on ${when(concern.ackedAt)}`
}

function deliveryLine(d: Delivery): string {
  // Tested first, since a delivered row also has attempts above zero and would otherwise fall
  // through to the last line.
  if (d.deliveredAt !== null) {
    return `${d.channel}: delivered ${when(d.deliveredAt)} (${plural(d.attempts, 'attempt')})`
  }
  if (d.attempts === 0) return `${d.channel}: waiting for its first attempt`
  // An attempt is counted when its row is claimed, before the outcome is known, so a first try
  // under way reads "1 attempt, last: in progress".
  return `${d.channel}: not delivered yet, ${plural(d.attempts, 'attempt')}, last: ${d.lastError ?? 'in progress'}; next try ${when(d.nextAt)}`
}

/** The mail to the leads: the subject says nothing a lock screen should show. */
export function alertMail(concern: Concern): { subject: string; text: string } {
  const lines = [
    `${concern.teacherName} raised a safeguarding concern in a call report on Zelvo.`,
    '',
    `Concern:     #${concern.seq}`,
    `Raised:      ${when(concern.raisedAt)}`,
    `Teacher:     ${concern.teacherName} (${concern.teacherUsername})`,
    `Call:        ${call(concern)}`,
    `On the call: ${people(concern.session.attendees)}`,
    `Named in the report: ${people(concern.students)}`,
  ]
  if (concern.earlier.length) {
    lines.push(
      `This changes the concern raised earlier in the same report (${concern.earlier.map((n) => `#${n}`).join(', ')}).`,
    )
  }
  // The indent sets the teacher's words apart from the mail's own lines, even if they typed
  // something like "Alert id:" themselves.
  lines.push(
    '',
    'What the teacher wrote:',
    '',
    indent(concern.text),
    '',
    'When a lead has taken this on, record it on the server:',
    `  npm run admin -- concerns ack ${concern.seq} --by "<your name>"`,
    '',
    `Alert id: ${concern.id}`,
  )
  return { subject: `Safeguarding concern #${concern.seq} raised on Zelvo`, text: lines.join('\n') }
}

/**
 * Missing and 0 both become null, which keeps the key in the JSON where undefined would be
 * dropped. The result is in UTC, unlike when(): 1800000000000 gives "2027-01-15T08:00:00.000Z".
 */
const iso = (ms: number | undefined) => (ms ? new Date(ms).toISOString() : null)

/** The webhook's body. `id` is the same on every delivery of one alert. */
export function alertJson(concern: Concern): Record<string, unknown> {
  // `replaces` holds a single number, the last entry of `earlier`: [3, 5] gives 5, and an empty
  // list gives null. The mail and showText print the whole list.
  return {
    id: concern.id,
    type: 'safeguarding-concern',
    number: concern.seq,
    raisedAt: iso(concern.raisedAt),
    teacher: { username: concern.teacherUsername, displayName: concern.teacherName },
    session: {
      id: concern.session.id,
      title: concern.session.title ?? null,
      startedAt: iso(concern.session.startedAt),
      endedAt: iso(concern.session.endedAt),
      attendees: concern.session.attendees,
    },
    students: concern.students,
    concern: concern.text,
    replaces: concern.earlier.length ? concern.earlier[concern.earlier.length - 1] : null,
  }
}

/** One line per concern for `concerns list`; the concern's text is left to `concerns show`. */
export function listLine(concern: Concern): string {
  const state = concern.ackedAt === null ? 'open' : `acknowledged by ${concern.ackedBy}`
  const delivery = concern.deliveries.length
    ? concern.deliveries
        .map((d) => `${d.channel} ${d.deliveredAt !== null ? 'delivered' : 'pending'}`)
        .join(', ')
    : 'not sent anywhere'
  // When the report names nobody, the people on the call stand in, so a name in this column need
  // not be one the teacher wrote.
  const named = concern.students.length ? concern.students : concern.session.attendees
  return `#${concern.seq}  ${when(concern.raisedAt)}  ${concern.teacherUsername}  ${people(named)}  ${state}  (${delivery})`
}

export function showText(concern: Concern): string {
  const lines = [
    `Safeguarding concern #${concern.seq}`,
    `Raised:      ${when(concern.raisedAt)}`,
    `Teacher:     ${concern.teacherName} (${concern.teacherUsername})`,
    `Call:        ${call(concern)}`,
    `On the call: ${people(concern.session.attendees)}`,
    `Named in the report: ${people(concern.students)}`,
    `State:       ${ackLine(concern)}`,
  ]
  if (concern.earlier.length) {
    lines.push(`Earlier in the same report: ${concern.earlier.map((n) => `#${n}`).join(', ')}`)
  }
  // A concern raised with no channel configured has no delivery rows; Concerns.start backfills
  // open ones once a channel exists, and they are then listed here instead of the placeholder.
  lines.push(
    'Delivery:',
    ...(concern.deliveries.length
      ? concern.deliveries.map((d) => `  ${deliveryLine(d)}`)
      : ['  no delivery channel was set up when it was raised']),
    `Alert id:    ${concern.id}`,
    '',
    'What the teacher wrote:',
    '',
    indent(concern.text),
  )
  return lines.join('\n')
}
