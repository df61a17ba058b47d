// The sign-in backdrop in 3D: a laptop calls a phone, the phone rings and the call is answered.
// Everything is modelled here in code; `startScene` builds it into a host element and returns
// the function that takes it all down again.
import {
  ACESFilmicToneMapping,
  CanvasTexture,
  CatmullRomCurve3,
  CircleGeometry,
  Color,
  DirectionalLight,
  DynamicDrawUsage,
  Group,
  HemisphereLight,
  InstancedMesh,
  Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  PointLight,
  QuadraticBezierCurve3,
  Quaternion,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  Texture,
  TubeGeometry,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
} from 'three'
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js'
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js'
import { reduced } from '../../motion'
import { paintScreen, SCREEN_SIZE, type Screen } from './paint'
import { C, DEEP_MINT, KEY_LIGHT } from './palette'
import { cameraDistance } from './sizing'
import { idleStory, STILL, storyTimeline, type Story } from './story'

/** What a test or a benchmark may look at, handed to `window.__loginSceneProbe` if one is set. */
export interface SceneProbe {
  renderer: WebGLRenderer
  camera: PerspectiveCamera
  /** The camera's target distance, or null while the host has had no size. */
  distance(): number | null
  /** Pins the running story at `seconds` into its loop, or lets it run on from there (null). */
  hold(seconds: number | null): void
}

declare global {
  interface Window {
    __loginSceneProbe?: (probe: SceneProbe) => void
  }
}

const LOOK_AT = new Vector3(-0.35, 1.1, 0)
const DOTS = 28
const RINGS = 3
/** Repaint the screens at most this often, unless the slider is moving. */
const PAINT_EVERY = 0.12
/** The story's clock never jumps by more than this in one frame (a long stall, a hidden page). */
const MAX_STEP = 0.25

/** The fonts the screens are painted in, loaded before anything is built. */
async function fontsLoaded(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  if (!fonts) return
  // a font that fails to load leaves the fallback face; the scene is drawn all the same
  await Promise.allSettled(['600 30px Montserrat', '700 30px Montserrat'].map((f) => fonts.load(f)))
  await fonts.ready
}

// Graphics drivers that draw in software: the film would take the processor that the call audio
// needs and still run at a few frames a second, so on these the pane keeps its still ground.
const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render driver/i

/**
 * A WebGL 2 context for the scene's canvas, or null where the system has no graphics support
 * (or only a software renderer). Asked for here rather than by the renderer, which reports a
 * missing context as an error.
 */
function context(canvas: HTMLCanvasElement): WebGL2RenderingContext | null {
  let gl: WebGL2RenderingContext | null
  try {
    gl = canvas.getContext('webgl2', {
      alpha: true,
      antialias: true,
      depth: true,
      stencil: false,
      premultipliedAlpha: true,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
      failIfMajorPerformanceCaveat: true,
    })
  } catch {
    return null
  }
  if (!gl) return null
  const info = gl.getExtension('WEBGL_debug_renderer_info')
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : ''
  if (SOFTWARE.test(name)) {
    gl.getExtension('WEBGL_lose_context')?.loseContext()
    return null
  }
  return gl
}

/** The soft floor shadow's image: a black radial gradient fading out to the edge. */
function shadowTexture(): CanvasTexture {
  const image = document.createElement('canvas')
  image.width = image.height = 128
  const ctx = image.getContext('2d')!
  const g = ctx.createRadialGradient(64, 64, 4, 64, 64, 64)
  g.addColorStop(0, 'rgb(0 0 0 / 55%)')
  g.addColorStop(1, 'rgb(0 0 0 / 0%)')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, 128, 128)
  return new CanvasTexture(image)
}

/** The pill outline of the phone's pulse rings, as a smooth closed curve. */
function pillCurve(): CatmullRomCurve3 {
  const r = 0.55
  const straight = 1.1
  const arc = Math.PI * r
  const total = 2 * arc + 2 * straight
  const points: Vector3[] = []
  for (let i = 0; i < 80; i++) {
    let s = (i / 80) * total
    // up the right side, over the top, down the left side, under the bottom
    if (s < straight) {
      points.push(new Vector3(r, -0.55 + s, 0))
      continue
    }
    s -= straight
    if (s < arc) {
      const a = s / r
      points.push(new Vector3(r * Math.cos(a), 0.55 + r * Math.sin(a), 0))
      continue
    }
    s -= arc
    if (s < straight) {
      points.push(new Vector3(-r, 0.55 - s, 0))
      continue
    }
    s -= straight
    const a = Math.PI + s / r
    points.push(new Vector3(r * Math.cos(a), -0.55 + r * Math.sin(a), 0))
  }
  return new CatmullRomCurve3(points, true)
}

interface PaintedScreen {
  image: HTMLCanvasElement
  texture: CanvasTexture
  which: Screen
}

function paintedScreen(which: Screen, renderer: WebGLRenderer): PaintedScreen {
  const image = document.createElement('canvas')
  image.width = SCREEN_SIZE[which].w
  image.height = SCREEN_SIZE[which].h
  const texture = new CanvasTexture(image)
  texture.colorSpace = SRGBColorSpace
  texture.anisotropy = Math.min(4, renderer.capabilities.getMaxAnisotropy())
  return { image, texture, which }
}

const metal = () => new MeshStandardMaterial({ color: '#b9bdcc', metalness: 1, roughness: 0.3 })
const unlit = (map: Texture) => new MeshBasicMaterial({ map, toneMapped: false })

function floorShadow(map: Texture, w: number, d: number): Mesh {
  const mesh = new Mesh(
    new PlaneGeometry(w, d),
    new MeshBasicMaterial({ map, transparent: true, depthWrite: false, toneMapped: false }),
  )
  mesh.rotation.x = -Math.PI / 2
  return mesh
}

function buildLaptop(screen: Texture, shadow: Texture): Group {
  const laptop = new Group()
  laptop.position.set(-2.3, 0, 0.2)
  laptop.rotation.y = 0.45
  const shell = metal()
  const keysMat = new MeshStandardMaterial({ color: '#171b29', roughness: 0.6 })

  laptop.add(new Mesh(new RoundedBoxGeometry(3.4, 0.12, 2.3, 4, 0.06), shell))

  const keys = new InstancedMesh(new RoundedBoxGeometry(0.17, 0.035, 0.16, 4, 0.025), keysMat, 70)
  const m = new Matrix4()
  for (let r = 0; r < 5; r++) {
    for (let c = 0; c < 14; c++) {
      m.makeTranslation(-1.33 + 0.205 * c + (r % 2 ? 0.04 : 0), 0.07, -0.98 + 0.2 * r)
      keys.setMatrixAt(r * 14 + c, m)
    }
  }
  keys.computeBoundingSphere()
  laptop.add(keys)

  const space = new Mesh(new RoundedBoxGeometry(1.1, 0.035, 0.16, 4, 0.025), keysMat)
  space.position.set(0, 0.07, 0.02)
  laptop.add(space)

  const pad = new Mesh(
    new RoundedBoxGeometry(1.1, 0.01, 0.62, 4, 0.05),
    new MeshPhysicalMaterial({ color: '#c8ccd9', metalness: 0.3, roughness: 0.15, clearcoat: 1 }),
  )
  pad.position.set(0, 0.062, 0.66)
  laptop.add(pad)

  const hinge = new Group()
  hinge.position.set(0, 0.07, -1.15)
  hinge.rotation.x = -0.28
  laptop.add(hinge)

  const lid = new Mesh(new RoundedBoxGeometry(3.4, 2.2, 0.07, 4, 0.05), shell)
  lid.position.set(0, 1.1, 0)
  const bezel = new Mesh(
    new PlaneGeometry(3.32, 2.12),
    new MeshPhysicalMaterial({ color: '#05070d', roughness: 0.2, clearcoat: 1 }),
  )
  bezel.position.set(0, 1.1, 0.037)
  const lens = new Mesh(
    new CircleGeometry(0.025, 16),
    new MeshPhysicalMaterial({ color: '#1b1f45', roughness: 0.1, clearcoat: 1 }),
  )
  lens.position.set(0, 2.13, 0.039)
  const display = new Mesh(new PlaneGeometry(3.15, 1.98), unlit(screen))
  display.position.set(0, 1.08, 0.04)
  hinge.add(lid, bezel, lens, display)

  const floor = floorShadow(shadow, 4.6, 3.2)
  floor.position.y = -0.065
  laptop.add(floor)
  return laptop
}

function buildPhone(screen: Texture): { rig: Group; phone: Group; rings: Mesh[] } {
  const rig = new Group()
  rig.position.set(2.6, 1.25, 1.2)
  rig.rotation.set(-0.12, -0.42, 0.04)
  const phone = new Group()
  rig.add(phone)

  phone.add(
    new Mesh(
      new RoundedBoxGeometry(1, 2.05, 0.1, 4, 0.12),
      new MeshStandardMaterial({ color: '#2a2f45', metalness: 1, roughness: 0.25 }),
    ),
  )
  const glass = new Mesh(
    new RoundedBoxGeometry(0.97, 2.02, 0.012, 4, 0.11),
    new MeshPhysicalMaterial({ color: '#03050c', roughness: 0.05, clearcoat: 1 }),
  )
  glass.position.z = 0.047
  const display = new Mesh(new PlaneGeometry(0.9, 1.92), unlit(screen))
  display.position.z = 0.055
  phone.add(glass, display)

  const tube = new TubeGeometry(pillCurve(), 120, 0.018, 6, true)
  const rings: Mesh[] = []
  for (let i = 0; i < RINGS; i++) {
    const ring = new Mesh(
      tube,
      new MeshBasicMaterial({
        color: C.indigo,
        transparent: true,
        opacity: 0,
        depthWrite: false,
        toneMapped: false,
      }),
    )
    rings.push(ring)
    phone.add(ring)
  }
  return { rig, phone, rings }
}

function buildDots(): InstancedMesh {
  const dots = new InstancedMesh(
    new SphereGeometry(0.045, 10, 10),
    new MeshBasicMaterial({
      color: C.indigo,
      transparent: true,
      opacity: 0,
      depthWrite: false,
      toneMapped: false,
    }),
    DOTS,
  )
  dots.instanceMatrix.setUsage(DynamicDrawUsage)
  // the copies move every frame, so a bounding sphere from any one frame would cull wrongly
  dots.frustumCulled = false
  return dots
}

/** Releases every GPU resource under `root`: geometries, materials and their textures. */
function disposeTree(root: Object3D): void {
  const geometries = new Set<BufferGeometry>()
  const materials = new Set<Material>()
  root.traverse((o) => {
    const mesh = o as Partial<Mesh>
    if (mesh.geometry) geometries.add(mesh.geometry)
    if (mesh.material) {
      for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
        materials.add(m)
      }
    }
    if (o instanceof InstancedMesh) o.dispose()
  })
  for (const g of geometries) g.dispose()
  for (const m of materials) {
    for (const value of Object.values(m)) if (value instanceof Texture) value.dispose()
    m.dispose()
  }
}

const fraction = (x: number) => x - Math.floor(x)

/**
 * Builds the backdrop into `host` once the UI's fonts have loaded, and runs it until the
 * returned function is called. Without graphics support the host stays empty. Calling the
 * returned function before the build is safe: nothing is built then.
 */
export function startScene(host: HTMLElement, onShown?: () => void): () => void {
  let stop: (() => void) | null = null
  let gone = false
  void fontsLoaded().then(() => {
    if (gone) return
    stop = build(host, onShown)
  })
  return () => {
    gone = true
    stop?.()
    stop = null
  }
}

function build(host: HTMLElement, onShown?: () => void): (() => void) | null {
  const canvas = document.createElement('canvas')
  const gl = context(canvas)
  if (!gl) return null
  let renderer: WebGLRenderer
  try {
    renderer = new WebGLRenderer({
      canvas,
      context: gl,
      antialias: true,
      alpha: true,
      powerPreference: 'low-power',
    })
  } catch {
    return null
  }
  try {
    return run(host, canvas, renderer, onShown)
  } catch {
    // a driver that gives a context but fails on the way: as good as no graphics support
    renderer.dispose()
    renderer.forceContextLoss()
    canvas.remove()
    return null
  }
}

/** Builds the scene on a working renderer and starts its frame loop. */
function run(
  host: HTMLElement,
  canvas: HTMLCanvasElement,
  renderer: WebGLRenderer,
  onShown?: () => void,
): () => void {
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2))
  renderer.setClearColor(0x000000, 0)
  renderer.toneMapping = ACESFilmicToneMapping
  renderer.outputColorSpace = SRGBColorSpace
  canvas.style.display = 'block'
  canvas.style.width = '100%'
  canvas.style.height = '100%'
  host.appendChild(canvas)

  const scene = new Scene()
  const pmrem = new PMREMGenerator(renderer)
  const room = new RoomEnvironment()
  const environment = pmrem.fromScene(room, 0.04)
  scene.environment = environment.texture
  scene.environmentIntensity = 0.55

  scene.add(new HemisphereLight(C.lavender, C.midnight, 0.45))
  const key = new DirectionalLight(KEY_LIGHT, 2)
  key.position.set(4, 8, 6)
  const rim = new DirectionalLight(C.mint, 1.2)
  rim.position.set(-6, 3, -5)
  const glow = new PointLight(C.indigo, 14, 12)
  glow.position.set(0, 2, 2)
  scene.add(key, rim, glow)

  const laptopScreen = paintedScreen('laptop', renderer)
  const phoneScreen = paintedScreen('phone', renderer)
  const shadow = shadowTexture()
  const laptop = buildLaptop(laptopScreen.texture, shadow)
  const { rig, phone, rings } = buildPhone(phoneScreen.texture)
  const phoneFloor = floorShadow(shadow, 1.8, 0.9)
  phoneFloor.position.set(2.6, -0.4, 1.2)
  const dots = buildDots()
  const dotsMaterial = dots.material as MeshBasicMaterial
  scene.add(laptop, rig, phoneFloor, dots)

  const path = new QuadraticBezierCurve3(
    new Vector3(-1.6, 2.4, 0.2),
    new Vector3(0.4, 4, 0.8),
    new Vector3(2.4, 2.2, 1.2),
  )
  const indigo = new Color(C.indigo)
  const mint = new Color(C.mint)
  const deepMint = new Color(DEEP_MINT)

  const camera = new PerspectiveCamera(32, 1, 0.1, 100)
  camera.position.set(0.4, 3.4, 11)
  camera.lookAt(LOOK_AT)

  const story: Story = idleStory()
  const pop = { scale: 1 }
  const timeline = storyTimeline(story, pop)
  const still = reduced()
  if (still) timeline.totalTime(STILL)

  // sizing: nothing until the host has an area
  let distance: number | null = null
  const resize = () => {
    const w = host.clientWidth
    const h = host.clientHeight
    const d = cameraDistance(w, h)
    if (d === null) return
    distance = d
    renderer.setSize(w, h, false)
    camera.aspect = w / h
    camera.updateProjectionMatrix()
  }
  const watcher = new ResizeObserver(resize)
  watcher.observe(host)

  const pointer = { x: 0, y: 0 }
  const onPointer = (e: PointerEvent) => {
    pointer.x = e.clientX / window.innerWidth - 0.5
    pointer.y = e.clientY / window.innerHeight - 0.5
  }
  window.addEventListener('pointermove', onPointer, { passive: true })
  resize()

  const started = performance.now()
  let last = started
  let storyTime = still ? STILL : 0
  let held: number | null = null
  let paintedAt = -Infinity
  let paintedKey = ''
  let shown = false
  const m = new Matrix4()
  const at = new Vector3()
  const size = new Vector3()
  const turn = new Quaternion()

  const paint = (time: number) => {
    // before the call connects, the clock's place is taken by the scene's time, which only
    // moves the gliding dots
    const view = story.phase < 3 ? { ...story, secs: time } : story
    // the same picture again is not worth an upload
    const key = [view.phase, view.slide, story.phase < 3 ? time : Math.floor(view.secs)].join()
    if (key === paintedKey) return
    paintedKey = key
    for (const s of [laptopScreen, phoneScreen]) {
      paintScreen(s.image, s.image.width, s.image.height, s.which, view)
      s.texture.needsUpdate = true
    }
  }

  let frame = 0
  const tick = (now: number) => {
    frame = requestAnimationFrame(tick)
    if (document.hidden) return
    const time = (now - started) / 1000
    const step = Math.min(Math.max(0, (now - last) / 1000), MAX_STEP)
    last = now
    if (!still) {
      if (held === null) storyTime += step
      timeline.totalTime(storyTime)
    }
    const d = distance
    if (d === null) return

    camera.position.x += (-0.35 + 1.2 * pointer.x - camera.position.x) * 0.05
    camera.position.y += (0.3 * d - 0.8 * pointer.y - camera.position.y) * 0.05
    camera.position.z += (d - camera.position.z) * 0.08
    camera.lookAt(LOOK_AT)

    if (!reduced()) {
      laptop.position.y = 0.04 * Math.sin(0.8 * time)
      rig.position.y = 1.25 + 0.06 * Math.sin(0.9 * time + 1)
    }
    const burst = Math.sin(3 * time) > 0 ? 1 : 0.2
    phone.rotation.z = story.ring * 0.05 * Math.sin(38 * time) * burst
    phone.scale.setScalar(pop.scale)

    for (let i = 0; i < RINGS; i++) {
      const k = fraction(0.7 * time + i / RINGS)
      rings[i]!.scale.setScalar(0.95 + 0.9 * k)
      ;(rings[i]!.material as MeshBasicMaterial).opacity = story.ring * (1 - k) * 0.8
      rings[i]!.visible = story.ring > 0
    }

    const back = story.both > 0.5
    dotsMaterial.opacity = story.flow
    const pale = document.documentElement.dataset.theme === 'light'
    dotsMaterial.color.copy(back ? (pale ? deepMint : mint) : indigo)
    dots.visible = story.flow > 0
    for (let i = 0; i < DOTS; i++) {
      let u = fraction(0.35 * time + i / DOTS)
      if (back && i % 2 === 1) u = 1 - u
      path.getPoint(u, at)
      size.setScalar(Math.sin(Math.PI * u) * (0.6 + 0.4 * Math.sin(6 * time + i)))
      dots.setMatrixAt(i, m.compose(at, turn, size))
    }
    dots.instanceMatrix.needsUpdate = true

    const sliding = story.slide > 0 && story.slide < 1
    if (sliding || time - paintedAt > PAINT_EVERY) {
      paintedAt = time
      paint(time)
    }

    renderer.render(scene, camera)
    if (!shown) {
      shown = true
      onShown?.()
    }
  }
  frame = requestAnimationFrame(tick)

  window.__loginSceneProbe?.({
    renderer,
    camera,
    distance: () => distance,
    hold: (seconds) => {
      held = seconds
      if (seconds !== null) storyTime = seconds
    },
  })

  return () => {
    cancelAnimationFrame(frame)
    timeline.kill()
    watcher.disconnect()
    window.removeEventListener('pointermove', onPointer)
    disposeTree(scene)
    shadow.dispose()
    laptopScreen.texture.dispose()
    phoneScreen.texture.dispose()
    environment.dispose()
    pmrem.dispose()
    room.dispose()
    renderer.dispose()
    renderer.forceContextLoss()
    canvas.remove()
  }
}
