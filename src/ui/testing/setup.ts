// The tween engine comes in a script of its own after the page's first one; the tests run with
// it here, as the page does a moment after it starts.
import { motionReady } from '../motion'

await motionReady
