// The page's first step, imported by main before anything else: the gateway link (idle until it
// gets a token), installed page-wide as `zelvo`, then the audio engine's listeners on it. Only
// after this do the REST client (which reads the stored token when it loads), the app and the
// stores come into being.
import { installAudio } from './audio/engine'
import { createBridge, installBridge } from './bridge'

installAudio(installBridge(createBridge()))
