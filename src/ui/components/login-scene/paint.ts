// The two screens of the backdrop, painted in 2D onto images that the scene uses as textures.
import { C, KNOB, MUTED } from './palette'
import type { Story } from './story'

export type Screen = 'laptop' | 'phone'

/** The screens' image sizes in pixels. */
export const SCREEN_SIZE: Record<Screen, { w: number; h: number }> = {
  laptop: { w: 1024, h: 660 },
  phone: { w: 512, h: 1060 },
}

const FONT = 'Montserrat, system-ui, sans-serif'

/** The call clock: "0:" and the whole seconds in two digits. */
export function clock(secs: number): string {
  return `0:${String(Math.floor(Math.max(0, secs))).padStart(2, '0')}`
}

type Ctx = CanvasRenderingContext2D

function text(
  ctx: Ctx,
  value: string,
  x: number,
  y: number,
  px: number,
  colour: string | CanvasGradient,
  weight = 600,
): void {
  ctx.font = `${weight} ${px}px ${FONT}`
  ctx.fillStyle = colour
  ctx.fillText(value, x, y)
}

/** The call capsule: a pill ring in the gradient with a light dot at q (0 left, 1 right). */
function capsule(
  ctx: Ctx,
  gradient: CanvasGradient,
  cx: number,
  cy: number,
  s: number,
  q: number,
  initials?: string,
): void {
  const w = 1.42 * s
  ctx.beginPath()
  ctx.roundRect(cx - w / 2, cy - s / 2, w, s, s / 2)
  ctx.strokeStyle = gradient
  ctx.lineWidth = 0.09 * s
  ctx.stroke()
  const dx = cx - 0.21 * s + 0.42 * s * q
  ctx.beginPath()
  ctx.arc(dx, cy, 0.31 * s, 0, Math.PI * 2)
  ctx.fillStyle = C.light
  ctx.fill()
  if (initials) text(ctx, initials, dx, cy + 1, 0.22 * s, C.midnight, 700)
}

/** A dot gliding from side to side at a given rate. */
const glide = (rate: number, secs: number) => (Math.sin(rate * secs) + 1) / 2

function laptop(ctx: Ctx, g: CanvasGradient, w: number, h: number, s: Story): void {
  ctx.fillStyle = C.panel
  ctx.fillRect(0, 0, 0.18 * w, h)
  ctx.textAlign = 'left'
  text(ctx, 'Zelvo', 28, 56, 34, g, 700)
  ctx.textAlign = 'center'
  if (s.phase === 0) {
    capsule(ctx, g, 0.59 * w, 0.45 * h, 120, 1)
    text(ctx, 'Ready', 0.59 * w, 0.7 * h, 30, MUTED)
  } else if (s.phase === 1) {
    capsule(ctx, g, 0.59 * w, 0.42 * h, 120, glide(3, s.secs), 'JD')
    text(ctx, 'Calling John Doe', 0.59 * w, 0.66 * h, 34, C.light, 700)
    text(ctx, 'Ringing', 0.59 * w, 0.74 * h, 26, MUTED)
  } else {
    capsule(ctx, g, 0.45 * w, 0.42 * h, 100, 1, 'JD')
    capsule(ctx, g, 0.74 * w, 0.42 * h, 100, 1, 'Me')
    text(ctx, 'John Doe', 0.59 * w, 0.64 * h, 30, C.light, 700)
    text(ctx, clock(s.secs), 0.59 * w, 0.72 * h, 26, C.mint)
  }
}

function phone(ctx: Ctx, g: CanvasGradient, w: number, h: number, s: Story): void {
  const connected = s.phase === 3
  const cx = w / 2
  text(ctx, connected ? 'Connected' : 'Incoming call', cx, 0.12 * h, 30, MUTED)
  capsule(ctx, g, cx, 0.3 * h, 150, connected ? 1 : glide(4, s.secs), 'TT')
  text(ctx, 'Test Teacher', cx, 0.47 * h, 46, C.light, 700)
  if (connected) text(ctx, clock(s.secs), cx, 0.53 * h, 28, C.mint)
  else text(ctx, 'Zelvo call', cx, 0.53 * h, 28, MUTED)

  // the answer slider
  const tw = 0.8 * w
  const th = 96
  const left = (w - tw) / 2
  const top = 0.8 * h
  ctx.beginPath()
  ctx.roundRect(left, top, tw, th, th / 2)
  ctx.fillStyle = C.well
  ctx.fill()
  if (s.slide > 0) {
    ctx.save()
    ctx.globalAlpha = 0.9 * s.slide
    ctx.beginPath()
    ctx.roundRect(left, top, Math.max(th, tw * s.slide), th, th / 2)
    ctx.fillStyle = g
    ctx.fill()
    ctx.restore()
  }
  ctx.beginPath()
  ctx.roundRect(left, top, tw, th, th / 2)
  ctx.strokeStyle = g
  ctx.lineWidth = 4
  ctx.stroke()
  const from = left + th / 2
  const to = left + tw - th / 2
  ctx.beginPath()
  ctx.arc(from + (to - from) * s.slide, top + th / 2, 0.4 * th, 0, Math.PI * 2)
  ctx.fillStyle = connected ? C.light : KNOB
  ctx.fill()
}

/**
 * Paints one screen of the story onto `image` (w × h pixels). While the call is not connected,
 * `story.secs` only moves the gliding capsule dots.
 */
export function paintScreen(
  image: HTMLCanvasElement | OffscreenCanvas,
  w: number,
  h: number,
  which: Screen,
  story: Story,
): void {
  const ctx = image.getContext('2d') as Ctx | null
  if (!ctx) return
  ctx.save()
  ctx.fillStyle = C.midnight
  ctx.fillRect(0, 0, w, h)
  const g = ctx.createLinearGradient(0.2 * w, 0, 0.8 * w, 0)
  g.addColorStop(0, C.indigo)
  g.addColorStop(1, C.mint)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  if (which === 'laptop') laptop(ctx, g, w, h, story)
  else phone(ctx, g, w, h, story)
  ctx.restore()
}
