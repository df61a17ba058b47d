// Safeguarding concerns: a report saved with a new or changed concern records an alert in the
// same transaction as the report, so an answered save has its alert on disk; the outbox then
// carries it to the leads. Nothing here logs the concern's text.
import type { Logger } from 'pino'
import type { RecordCondition, RecordUsage, Storage } from '../store/storage'
import type { Concern, ConcernSession, ConcernStudent } from '../store/concerns'
import type { TeacherSession } from '../services'
import { HttpError } from '../base/errors'
import { channelNames, openChannels, type ChannelName } from './channels'
import { Outbox } from './outbox'
import type { ConcernSettings } from './settings'

export const NO_CHANNEL_WARNING =
  'No delivery channel is set for safeguarding alerts: they are kept for "npm run admin -- concerns list" only. Set ZELVO_SMTP_URL and ZELVO_CONCERN_TO, or ZELVO_CONCERN_WEBHOOK, to alert the school’s leads.'

const MAX_NAME = 200

type Loose = Record<string, unknown>

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The concern of a report as stored (lenient: a stored record may be old or hand-edited). */
function storedConcern(json: string | null): string {
  if (json === null) return ''
  try {
    const value = (JSON.parse(json) as Loose).concern
    return typeof value === 'string' ? value.trim() : ''
  } catch {
    return ''
  }
}

function parsed(json: string | null): Loose {
  if (json === null) return {}
  try {
    const value: unknown = JSON.parse(json)
    return isObject(value) ? value : {}
  } catch {
    return {}
  }
}

const time = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined

export class Concerns {
  private outbox: Outbox | undefined
  private readonly channels: ChannelName[]

  constructor(
    private readonly store: Storage,
    private readonly settings: ConcernSettings,
    private readonly logger: Logger,
    private readonly now: () => number,
  ) {
    this.channels = channelNames(settings)
  }

  /** Opens the channels and delivers what is due; throws a sentence if a channel cannot open. */
  async start(): Promise<void> {
    if (!this.channels.length) {
      this.logger.warn(NO_CHANNEL_WARNING)
      return
    }
    const channels = openChannels(this.settings)
    this.logger.info(
      {
        channels: this.channels,
        leads: this.settings.to.length || undefined,
        webhook: this.settings.webhook ? new URL(this.settings.webhook).host : undefined,
      },
      'safeguarding alerts are delivered to the school’s leads',
    )
    const now = this.now()
    // open concerns from before a channel was set up reach it too
    for (const name of this.channels) await this.store.concerns.backfill(name, now)
    this.outbox = new Outbox(channels, this.store.concerns, this.logger, this.now, this.settings)
    this.outbox.kick()
  }

  async stop(): Promise<void> {
    await this.outbox?.stop()
    this.outbox = undefined
  }

  /** Runs a delivery pass on every channel and waits for it. */
  flush(): Promise<void> {
    return this.outbox?.flush() ?? Promise.resolve()
  }

  /**
   * Stores a report for the teacher, recording an alert when its concern is new or differs from
   * the one stored before; one transaction. Deleting or editing a report never removes an alert.
   */
  async saveReport(
    teacher: TeacherSession,
    reportId: string,
    report: unknown,
    json: string,
    allowed?: (after: RecordUsage) => void,
    condition?: RecordCondition,
  ): Promise<void> {
    const raw = isObject(report) ? report.concern : undefined
    if (raw !== undefined && raw !== null && typeof raw !== 'string') {
      throw new HttpError(400, 'The safeguarding concern must be written as text.')
    }
    const text = typeof raw === 'string' ? raw.trim() : ''
    const raised = await this.store.transaction(async (tx): Promise<Concern | null> => {
      const before = await tx.recordJson(teacher.teacherId, 'reports', reportId)
      await tx.putRecord(teacher.teacherId, 'reports', reportId, json, allowed, condition)
      if (!text || text === storedConcern(before)) return null
      return tx.concerns.add(
        {
          teacherId: teacher.teacherId,
          teacherUsername: teacher.username,
          teacherName: teacher.displayName,
          reportId,
          session: await this.sessionOf(tx, teacher.teacherId, reportId),
          students: await this.namedIn(
            tx,
            teacher.teacherId,
            isObject(report) ? report.students : undefined,
          ),
          text,
          raisedAt: this.now(),
        },
        this.channels,
      )
    })
    if (!raised) return
    this.logger.info(
      {
        concern: raised.id,
        number: raised.seq,
        teacher: teacher.username,
        channels: this.channels,
      },
      'safeguarding concern raised',
    )
    this.outbox?.kick()
  }

  private async person(
    tx: Storage,
    teacherId: string,
    value: unknown,
  ): Promise<ConcernStudent | null> {
    if (!isObject(value) || typeof value.name !== 'string' || !value.name.trim()) return null
    const person: ConcernStudent = { name: value.name.trim().slice(0, MAX_NAME) }
    // a leg dialled by roster id carries it as its number; any other number is left out
    if (typeof value.number === 'string' && value.number) {
      const student = await tx.studentById(value.number)
      if (student && student.teacherId === teacherId) person.id = student.id
    }
    return person
  }

  private async namedIn(tx: Storage, teacherId: string, list: unknown): Promise<ConcernStudent[]> {
    if (!Array.isArray(list)) return []
    const people: ConcernStudent[] = []
    for (const s of list) {
      const person = await this.person(tx, teacherId, s)
      if (person) people.push(person)
    }
    return people
  }

  private async sessionOf(
    tx: Storage,
    teacherId: string,
    reportId: string,
  ): Promise<ConcernSession> {
    const session = parsed(await tx.recordJson(teacherId, 'sessions', reportId))
    const attendees = Array.isArray(session.attendees) ? session.attendees : []
    const snapshot: ConcernSession = {
      id: reportId,
      attendees: await this.namedIn(
        tx,
        teacherId,
        attendees.filter((a) => isObject(a) && time(a.joinedAt) !== undefined),
      ),
    }
    if (typeof session.title === 'string') snapshot.title = session.title.slice(0, MAX_NAME)
    const startedAt = time(session.startedAt)
    const endedAt = time(session.endedAt)
    if (startedAt) snapshot.startedAt = startedAt
    if (endedAt) snapshot.endedAt = endedAt
    return snapshot
  }
}
