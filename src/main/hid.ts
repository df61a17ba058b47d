// Headsets: the page may reach a HID device only when it is a telephony device (usage page
// 0x0B, where the hook, mute and flash buttons are) and only from the app's own page. A device
// granted once stays usable after a restart or a replug without asking again.
import type { HostFrame, HostHidCollection, HostSession } from './runtime'

const TELEPHONY_USAGE_PAGE = 0x0b

/** Collections deeper than this are not looked into: no real device nests so far. */
const MAX_DEPTH = 8

function hasTelephony(collections: unknown, depth: number): boolean {
  if (!Array.isArray(collections) || depth > MAX_DEPTH) return false
  return collections.some((c: unknown) => {
    if (c === null || typeof c !== 'object') return false
    const collection = c as Partial<HostHidCollection>
    return (
      collection.usagePage === TELEPHONY_USAGE_PAGE || hasTelephony(collection.children, depth + 1)
    )
  })
}

/** Whether a device, as the runtime describes it, has a collection on the Telephony page. */
function isTelephonyDevice(device: unknown): boolean {
  if (device === null || typeof device !== 'object') return false
  return hasTelephony((device as { collections?: unknown }).collections, 0)
}

export interface HidPolicyOptions {
  /** Whether an origin is the app's own page's. */
  isOwnOrigin: (origin: string) => boolean
  /** Whether a frame is the top frame of the app's own page. */
  isOwnFrame: (frame: HostFrame | null) => boolean
}

export function installHidPolicy(session: HostSession, options: HidPolicyOptions): void {
  // The runtime has no device picker of its own: the first telephony device is the one.
  session.on('select-hid-device', (event, details, callback) => {
    event.preventDefault()
    if (!options.isOwnFrame(details.frame)) return callback()
    const device = details.deviceList.find(isTelephonyDevice)
    callback(device ? device.deviceId : null)
  })
  session.setDevicePermissionHandler(
    (details) =>
      details.deviceType === 'hid' &&
      options.isOwnOrigin(details.origin) &&
      isTelephonyDevice(details.device),
  )
}
