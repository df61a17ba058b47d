// Staff command `ring <username> --from <number or "Name (number)">`: an incoming test call.
import type { AdminHandler, Services } from '../services'
import type { Provider } from '../telephony/provider'
import { SandboxProvider } from '../telephony/sandbox/network'

const USAGE = 'Usage: ring <username> --from <number or "Name (number)">'
const MAX_LABEL = 80

export function ringCommand(services: Services, provider: Provider): AdminHandler {
  return async (args) => {
    let username: string | undefined
    let from: string | undefined
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!
      if (arg === '--from') from = args[++i]
      else if (arg.startsWith('--from=')) from = arg.slice('--from='.length)
      else if (arg.startsWith('--') || username !== undefined) throw new Error(USAGE)
      else username = arg
    }
    if (!username || from === undefined) throw new Error(USAGE)
    const label = from.trim()
    if (
      !label ||
      label.length > MAX_LABEL ||
      [...label].some((ch) => ch < ' ' || ch === '\u007f')
    ) {
      throw new Error(
        `The caller must be a number or "Name (number)" of at most ${MAX_LABEL} characters`,
      )
    }
    const teacher = services.teacherByUsername(username)
    if (!teacher) throw new Error(`There is no teacher "${username}"`)
    if (!(provider instanceof SandboxProvider)) {
      throw new Error('Test calls ring only on the sandbox phone network')
    }
    if (!provider.ring(teacher.teacherId, label)) {
      throw new Error(`${teacher.username} is not online, so the call cannot ring`)
    }
    return `Ringing ${teacher.username} from ${label}`
  }
}
