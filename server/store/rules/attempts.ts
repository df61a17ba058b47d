// Sign-in attempts in a database that several processes share: a guesser gets no more tries
// for reaching more of them. (A store that one process owns counts them in its memory.)
import type { Executor } from '../executor'
import type { AttemptStatements } from '../statements'
import type { AttemptCounts, Failure } from '../storage'

export class StoredAttempts implements AttemptCounts {
  private sweeps = 0

  constructor(private readonly exec: Executor<AttemptStatements>) {}

  ofUser(user: string, since: number): Promise<Failure[]> {
    return this.exec.all('attemptsOfUser', { user, since })
  }

  fromAddress(address: string, since: number): Promise<{ id: number; at: number }[]> {
    return this.exec.all('attemptsFromAddress', { address, since })
  }

  async add(user: string, address: string, at: number): Promise<number> {
    return (await this.exec.one('addAttempt', { user, address, at }))!.id
  }

  async forgive(user: string, address: string, attempt: number): Promise<void> {
    await this.exec.run('forgiveUser', { user, address })
    await this.exec.run('forgiveAddress', { attempt })
    await this.exec.run('dropForgiven', { user, address })
  }

  async withdraw(_user: string, _address: string, attempt: number): Promise<void> {
    await this.exec.run('withdrawAttempt', { attempt })
  }

  async sweep(since: number): Promise<void> {
    // now and then rather than at every sign-in: old rows are ignored by the counts anyway
    if (++this.sweeps % 100 !== 1) return
    await this.exec.run('sweepAttempts', { since })
  }
}
