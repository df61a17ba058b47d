/*
 * Picks the telephone network by exact name and builds it from its own part of the settings, so
 * callers see only the Provider interface; an unmatched name throws rather than falling back to
 * the sandbox.
 */
import type { Provider } from './provider'
import { SandboxProvider } from './sandbox/network'
import type { SandboxSettings } from './sandbox/settings'
import { SipProvider, type SipDependencies } from './sip/network'
import type { SipSettings } from './sip/settings'

/** The provider named by ZELVO_TELEPHONY. */
export function createProvider(
  name: string,
  settings: { sandbox: SandboxSettings; sip?: SipSettings },
  sip: SipDependencies,
): Provider {
  if (name === 'sandbox') return new SandboxProvider(settings.sandbox)
  if (name === 'sip' && settings.sip) return new SipProvider(settings.sip, sip)
  throw new Error(`ZELVO_TELEPHONY must be "sandbox" or "sip", not "${name}"`)
}
