// The staff commands the server answers on its admin socket. Parts of the server register
// their own (the gateway adds `ring`).

/** A staff command handler: arguments in, one line of text out; throws an Error with a sentence. */
export type AdminHandler = (args: string[], input: string) => Promise<string>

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

  async run(args: string[], input = ''): Promise<string> {
    const [name, ...rest] = args
    if (name === undefined || name === 'help' || name === '--help') return this.usage()
    const command = this.commands.get(name)
    if (!command) {
      throw new Error(`There is no command "${name}". Run "npm run admin -- help" for the list.`)
    }
    return command.handler(rest, input)
  }
}
