// The colours the sign-in backdrop is built from. The painted screens and the 3D scene share
// them, so they are plain CSS colour texts that both canvas and three accept.
export const C = {
  midnight: '#080c19',
  indigo: '#6266fe',
  mint: '#bdf3df',
  lavender: '#b5baff',
  light: '#f2f2f2',
  panel: '#0e1324',
  well: '#161c33',
} as const

/** Quiet text on the painted screens. */
export const MUTED = '#8b91ad'
/** The answer slider's knob before the call is answered. */
export const KNOB = '#3ddc97'
/** The warm key light. */
export const KEY_LIGHT = '#fff4ea'
/** The connected dots over the light palette's pale ground, where `mint` would fade away. */
export const DEEP_MINT = '#2fbf8f'
