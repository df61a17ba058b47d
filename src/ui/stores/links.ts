// The call side as the lesson-records stores use it: the phone store's live legs, clock and
// dial, the audio engine's level listeners, and the gateway link's events and notifications.
// Kept in one place so that tests replace exactly these points.
export { levelListeners } from '../audio/engine'
export { notify, zelvo } from '../bridge'
export { usePhone } from './phone'
