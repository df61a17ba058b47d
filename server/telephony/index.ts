import type { Provider } from './provider'
import { SandboxProvider } from './sandbox/network'
import type { SandboxSettings } from './sandbox/settings'

/** The provider named by ZELVO_TELEPHONY. */
export function createProvider(name: string, sandbox: SandboxSettings): Provider {
  if (name === 'sandbox') return new SandboxProvider(sandbox)
  throw new Error(
    `ZELVO_TELEPHONY must be "sandbox" (the only telephone system so far), not "${name}"`,
  )
}
