// Staff command `ring <username> --from <number or "Name (number)">`: an incoming test call.
import { expectPositional, parseWords, required } from '../base/args'
import type { AdminHandler } from '../base/commands'
import type { Services } from '../services'
import type { LinePlacement } from '../sockets/placement'
import type { Provider } from '../telephony/provider'

export const RING_USAGE =
  'ring <username> --from <number or "Name (number)">   (sandbox: an incoming call)'
const MAX_LABEL = 80

/**
 * The command; `placement`, among several processes, finds a line that lives on another one,
 * whose process is then asked to ring it.
 */
export function ringCommand(
  services: Services,
  provider: Provider,
  placement?: Pick<LinePlacement, 'locate' | 'ringAt'>,
): AdminHandler {
  return async (words) => {
    const parsed = parseWords(words, ['from'], RING_USAGE)
    const [username] = expectPositional(parsed, ['user name'], RING_USAGE)
    const label = required(parsed, 'from', RING_USAGE).trim()
    // Runs on the trimmed label, so blanks alone count as empty and outer spaces don't use up the
    // 80. Control characters, line breaks among them, are refused, which keeps the label on one
    // line in the reply.
    if (
      !label ||
      label.length > MAX_LABEL ||
      [...label].some((ch) => ch < ' ' || ch === '\u007f')
    ) {
      throw new Error(
        `The caller must be a number or "Name (number)" of at most ${MAX_LABEL} characters.`,
      )
    }
    // Resolves to false without a placement, when no line is found, or when the line is on this
    // process, where the provider has already been tried. Only a line held by another process is
    // passed on to its owner.
    const ringElsewhere = async (teacherId: string, caller: string) => {
      const where = placement ? await placement.locate(teacherId) : null
      return !!where && !where.here && (await placement!.ringAt(where.relayTo, teacherId, caller))
    }
    const teacher = await services.teacherByUsername(username!)
    if (!teacher) throw new Error(`There is no teacher with the user name "${username}".`)
    const calls = provider.testCalls
    if (!calls) throw new Error('Test calls ring only on the sandbox phone network.')
    // The order matters: this process's provider is tried first, and the other processes are asked
    // only if it did not ring, so a call that rang here is not rung a second time.
    if (!calls.ring(teacher.teacherId, label) && !(await ringElsewhere(teacher.teacherId, label))) {
      throw new Error(`${teacher.username} is not online, so the call cannot ring.`)
    }
    return `Ringing ${teacher.username} from ${label}.`
  }
}
