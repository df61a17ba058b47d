// Delays of the sandbox phone network. Every one is a setting so that tests can run fast.
import { millis } from '../../base/settings'

export interface SandboxSettings {
  /** From placing a call to the far end ringing (or to busy / unreachable). */
  ringMs: number
  /** How long the far end rings before a person answers (or declines). */
  answerMs: number
  /** How long the no-answer test number rings before the network gives up. */
  noAnswerMs: number
  /** How long the hang-up test number talks before it hangs up. */
  hangupMs: number
  /** How long an incoming call rings before it ends as missed. */
  missedMs: number
  /** How far behind the echo line plays the teacher back. */
  echoMs: number
}

const SANDBOX_DEFAULTS: SandboxSettings = {
  ringMs: 700,
  answerMs: 3500,
  noAnswerMs: 30_000,
  hangupMs: 10_000,
  missedMs: 30_000,
  echoMs: 300,
}

/** ZELVO_SANDBOX_FAST=1: short delays for tests; single settings still override them. */
export const SANDBOX_FAST: SandboxSettings = {
  ringMs: 20,
  answerMs: 60,
  noAnswerMs: 300,
  hangupMs: 400,
  missedMs: 400,
  echoMs: 40,
}

const ENV: Record<keyof SandboxSettings, string> = {
  ringMs: 'ZELVO_SANDBOX_RING_MS',
  answerMs: 'ZELVO_SANDBOX_ANSWER_MS',
  noAnswerMs: 'ZELVO_SANDBOX_NO_ANSWER_MS',
  hangupMs: 'ZELVO_SANDBOX_HANGUP_MS',
  missedMs: 'ZELVO_SANDBOX_MISSED_MS',
  echoMs: 'ZELVO_SANDBOX_ECHO_MS',
}

export function sandboxSettingsFromEnv(env: NodeJS.ProcessEnv): SandboxSettings {
  const fast = env.ZELVO_SANDBOX_FAST === '1' || env.ZELVO_SANDBOX_FAST === 'true'
  const settings = { ...(fast ? SANDBOX_FAST : SANDBOX_DEFAULTS) }
  for (const key of Object.keys(ENV) as (keyof SandboxSettings)[]) {
    const raw = env[ENV[key]]
    if (raw === undefined || raw === '') continue
    settings[key] = millis(ENV[key], raw)
  }
  return settings
}
