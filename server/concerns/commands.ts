// `concerns list [--open]`, `concerns show <id>`, `concerns ack <id> --by <name>`: the leads'
// view of the safeguarding alerts, which works whether or not a delivery channel is set.
import type { ServerContext } from '../context'
import type { Concern } from '../store/concerns'
import { expectPositional, parseWords, required } from '../base/args'
import { listLine, showText, when } from './format'

const USAGE = {
  list: 'concerns list [--open]',
  show: 'concerns show <number or alert id>',
  ack: 'concerns ack <number or alert id> --by <name>',
}

/** A concern by its number ("3" or "#3") or by the alert id that mails and webhooks carry. */
async function find(ctx: ServerContext, ref: string): Promise<Concern> {
  const number = /^#?(\d{1,15})$/.exec(ref.trim())
  const concern = number
    ? await ctx.store.concerns.bySeq(Number(number[1]))
    : await ctx.store.concerns.byId(ref.trim().toLowerCase())
  if (!concern) {
    throw new Error(
      `There is no safeguarding concern "${ref}". "concerns list" shows their numbers.`,
    )
  }
  return concern
}

export function registerConcernCommands(ctx: ServerContext): void {
  ctx.admin.register(
    'concerns',
    async (words) => {
      const [sub, ...rest] = words
      if (sub === 'list') {
        const parsed = parseWords(rest, [], USAGE.list, ['open'])
        expectPositional(parsed, [], USAGE.list)
        const open = parsed.flags.has('open')
        const concerns = await ctx.store.concerns.list(open)
        if (!concerns.length) {
          return open
            ? 'No safeguarding concern is open.'
            : 'No safeguarding concern has been raised.'
        }
        const openCount = open ? concerns.length : concerns.filter((c) => c.ackedAt === null).length
        const summary = open
          ? `${concerns.length} open.`
          : `${concerns.length} in all, ${openCount} open.`
        return [...concerns.map(listLine), summary, 'Read one with: concerns show <number>'].join(
          '\n',
        )
      }
      if (sub === 'show') {
        const parsed = parseWords(rest, [], USAGE.show)
        const [ref] = expectPositional(parsed, ['concern’s number'], USAGE.show)
        return showText(await find(ctx, ref!))
      }
      if (sub === 'ack') {
        const parsed = parseWords(rest, ['by'], USAGE.ack)
        const [ref] = expectPositional(parsed, ['concern’s number'], USAGE.ack)
        const by = required(parsed, 'by', USAGE.ack).trim()
        if (!by) throw new Error('Say who acknowledges it: --by <name>.')
        if (by.length > 100) throw new Error('The name after --by must be at most 100 characters.')
        const concern = await find(ctx, ref!)
        if (!(await ctx.store.concerns.acknowledge(concern.seq, by, ctx.now()))) {
          const done = (await ctx.store.concerns.bySeq(concern.seq))!
          throw new Error(
            `Concern #${done.seq} was acknowledged already, by ${done.ackedBy} on ${when(done.ackedAt!)}.`,
          )
        }
        ctx.logger.info(
          { concern: concern.id, number: concern.seq },
          'safeguarding concern acknowledged',
        )
        return `Concern #${concern.seq} acknowledged by ${by}.`
      }
      throw new Error(`Use one of: ${[USAGE.list, USAGE.show, USAGE.ack].join('; ')}`)
    },
    [USAGE.list, USAGE.show, USAGE.ack],
  )
}
