// Safeguarding concerns and their delivery outbox, over either database. A concern is only
// ever added and acknowledged; its outbox rows say, per channel, whether the receiver has taken
// it and when to try again.
import { randomUUID } from 'node:crypto'
import type { Backend } from '../backend'
import type { Concern, NewConcern } from '../concerns'
import { toConcern, type ConcernRow } from '../rows'
import type { ConcernStorage } from '../storage'

export class ConcernRules implements ConcernStorage {
  constructor(private readonly db: Backend) {}

  add(concern: NewConcern, channels: readonly string[]): Promise<Concern> {
    // the concern and its outbox rows together, so that no alert is kept without its deliveries
    return this.db.transaction(async (tx) => {
      const { seq } = (await tx.exec.one('addConcern', {
        id: randomUUID(),
        teacher: concern.teacherId,
        teacherUsername: concern.teacherUsername,
        teacherName: concern.teacherName,
        report: concern.reportId,
        session: JSON.stringify(concern.session),
        students: JSON.stringify(concern.students),
        text: concern.text,
        raisedAt: concern.raisedAt,
      }))!
      for (const channel of channels) {
        await tx.exec.run('enqueue', { seq, channel, now: concern.raisedAt })
      }
      return (await new ConcernRules(tx).bySeq(seq))!
    })
  }

  async bySeq(seq: number): Promise<Concern | null> {
    const row = await this.db.exec.one('concernBySeq', { seq })
    return row ? this.withDeliveries(row) : null
  }

  async byId(id: string): Promise<Concern | null> {
    const row = await this.db.exec.one('concernById', { id })
    return row ? this.withDeliveries(row) : null
  }

  async list(openOnly: boolean): Promise<Concern[]> {
    const rows = await this.db.exec.all(openOnly ? 'openConcerns' : 'concerns', {})
    const concerns: Concern[] = []
    for (const row of rows) concerns.push(await this.withDeliveries(row))
    return concerns
  }

  async acknowledge(seq: number, by: string, now: number): Promise<boolean> {
    return (await this.db.exec.run('acknowledge', { seq, by, now })) > 0
  }

  backfill(channel: string, now: number): Promise<number> {
    return this.db.exec.run('backfill', { channel, now })
  }

  async due(channel: string, now: number): Promise<number | null> {
    return (await this.db.exec.one('due', { channel, now }))?.concern_seq ?? null
  }

  async nextAt(channel: string): Promise<number | null> {
    return (await this.db.exec.one('nextAt', { channel }))?.at ?? null
  }

  /**
   * One conditional update counts the attempt and moves the row's time to the lease's end, so of
   * two claimers one finds the row no longer due; a crash mid-attempt frees the row then.
   */
  async claim(seq: number, channel: string, now: number, leaseUntil: number): Promise<number> {
    return (await this.db.exec.one('claim', { seq, channel, now, leaseUntil }))?.attempts ?? 0
  }

  async hold(seq: number, channel: string, until: number): Promise<void> {
    await this.db.exec.run('hold', { seq, channel, until })
  }

  async delivered(seq: number, channel: string, now: number): Promise<void> {
    await this.db.exec.run('delivered', { seq, channel, now })
  }

  async failed(seq: number, channel: string, retryAt: number, error: string): Promise<void> {
    await this.db.exec.run('failed', { seq, channel, retryAt, error })
  }

  private async withDeliveries(row: ConcernRow): Promise<Concern> {
    const outbox = await this.db.exec.all('deliveries', { seq: row.seq })
    const earlier = await this.db.exec.all('earlierConcerns', {
      teacher: row.teacher_id,
      report: row.report_id,
      seq: row.seq,
    })
    return toConcern(
      row,
      outbox,
      earlier.map((e) => e.seq),
    )
  }
}
