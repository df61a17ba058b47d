// The staff commands the server answers on its admin socket. Parts of the server register
// their own (the gateway adds `ring`).

/** Where a command with a long answer writes it as it goes, ahead of its last words. */
export interface AdminOutput {
  /** Resolves once the text is on its way, so that a slow reader holds the command back. */
  write(text: string): Promise<void>
}

/**
 * A staff command handler: arguments in, text out (what it wrote to `out`, then what it
 * returns); throws an Error with a sentence.
 */
export type AdminHandler = (args: string[], input: string, out?: AdminOutput) => Promise<string>

export interface AdminCommand {
  handler: AdminHandler
  /** One line per form of the command, e.g. "teacher add <username> --name <display name>". */
  usage: string[]
}

export class AdminCommands {
  private readonly commands = new Map<string, AdminCommand>()

  /** Registers the command that starts with the word `name`; the handler gets the words after it. */
  register(name: string, handler: AdminHandler, usage: string[]): void {
    if (this.commands.has(name)) throw new Error(`The staff command "${name}" exists already.`)
    this.commands.set(name, { handler, usage })
  }

  usage(): string {
    const lines = [...this.commands.values()].flatMap((c) => c.usage)
    return ['Commands:', ...lines.map((l) => `  ${l}`)].join('\n')
  }

  /**
   * Runs a command. With `out`, a long answer goes there as it is made and the last words are
   * returned; without, the whole answer is returned.
   */
  async run(args: string[], input = '', out?: AdminOutput): Promise<string> {
    const [name, ...rest] = args
    if (name === undefined || name === 'help' || name === '--help') return this.usage()
    const command = this.commands.get(name)
    if (!command) {
      throw new Error(`There is no command "${name}". Run "npm run admin -- help" for the list.`)
    }
    if (out) return command.handler(rest, input, out)
    const gathered = gather()
    const last = await command.handler(rest, input, gathered)
    return gathered.text() + last
  }
}

/** An output that keeps what is written, for an answer given whole. */
export function gather(): AdminOutput & { text(): string } {
  const parts: string[] = []
  return {
    write: async (text) => void parts.push(text),
    text: () => parts.join(''),
  }
}
