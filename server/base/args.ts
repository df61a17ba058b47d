// Words of a staff command: positional values and --options (as "--name value" or "--name=value").

export interface Parsed {
  positional: string[]
  options: Map<string, string>
  /** Options without a value, such as --apply. */
  flags: Set<string>
}

/**
 * Reads the words once from left to right, so positional values and options may be mixed. An
 * unknown or repeated option throws instead of being ignored.
 */
export function parseWords(
  words: string[],
  allowed: readonly string[],
  usage: string,
  flagNames: readonly string[] = [],
): Parsed {
  const positional: string[] = []
  const options = new Map<string, string>()
  const flags = new Set<string>()
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!
    if (!word.startsWith('--')) {
      positional.push(word)
      continue
    }
    const eq = word.indexOf('=')
    // In "--name=Ada" eq is 6 and the name is characters 2 to 5; without "=" it runs to the end.
    const name = word.slice(2, eq < 0 ? undefined : eq)
    if (flagNames.includes(name)) {
      if (eq >= 0) throw new Error(`The option --${name} takes no value. Usage: ${usage}`)
      if (flags.has(name)) throw new Error(`The option --${name} is given twice.`)
      flags.add(name)
      continue
    }
    if (!allowed.includes(name))
      throw new Error(`There is no option --${name} here. Usage: ${usage}`)
    if (options.has(name)) throw new Error(`The option --${name} is given twice.`)
    // ++i steps over the value so that the loop does not take it as positional too. Only the first
    // "=" splits: --name=a=b gives "a=b".
    const value = eq < 0 ? words[++i] : word.slice(eq + 1)
    // A value that itself starts with -- must be joined by "=", as in --name=--x. An empty one
    // (--name=) is accepted.
    if (value === undefined || (eq < 0 && value.startsWith('--'))) {
      throw new Error(`The option --${name} needs a value. Usage: ${usage}`)
    }
    options.set(name, value)
  }
  return { positional, options, flags }
}

/** Exactly these positional values, by name for the error. */
export function expectPositional(
  parsed: Parsed,
  names: readonly string[],
  usage: string,
): string[] {
  // The count given is also the index of the first missing name: one value for two names reports
  // names[1].
  if (parsed.positional.length < names.length) {
    throw new Error(`Give the ${names[parsed.positional.length]}. Usage: ${usage}`)
  }
  if (parsed.positional.length > names.length) {
    throw new Error(`Unexpected "${parsed.positional[names.length]}". Usage: ${usage}`)
  }
  return parsed.positional
}

export function required(parsed: Parsed, name: string, usage: string): string {
  const value = parsed.options.get(name)
  if (value === undefined) throw new Error(`The option --${name} is needed. Usage: ${usage}`)
  return value
}
