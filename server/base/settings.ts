// Reading settings from the environment: each helper names the variable in its refusal.

/** A delay in whole milliseconds from an environment variable, or an error naming it. */
export function millis(name: string, raw: string): number {
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0 || value > 86_400_000) {
    throw new Error(`${name} must be a number of milliseconds, not "${raw}"`)
  }
  return value
}

/** A whole-number setting of at least `min`, or its default when unset. */
export function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`)
  }
  return value
}

/** A comma-separated list, each item trimmed, empty items dropped. */
export function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}
