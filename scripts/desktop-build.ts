// Builds the desktop program into build/app: the page (the UI's desktop build), the host
// (main.cjs) and the bridge script (preload.cjs), each bundled for the runtime, and the small
// package.json that the runtime and the packager read. The server origin is built in from
// ZELVO_SERVER_ORIGIN, for the page and the host's update feed alike.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as bundle } from 'esbuild'
import { build as viteBuild } from 'vite'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const APP_DIR = path.join(ROOT, 'build', 'app')
export const DEFAULT_ORIGIN = 'http://127.0.0.1:8640'
/** The runtime version the program is built for and packaged with. */
export const ELECTRON_VERSION = '45.8.2'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The built-in server origin, checked: an http(s) origin without a path. A program that is
 * shipped must use https: (plain http only on this machine's loopback), since its updates and
 * the teacher's password travel over it.
 */
export function serverOrigin(value: string | undefined, shipped: boolean): string {
  const text = (value || DEFAULT_ORIGIN).replace(/\/+$/, '')
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(
      `ZELVO_SERVER_ORIGIN must be an address such as https://zelvo.school.example, not "${text}".`,
    )
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`ZELVO_SERVER_ORIGIN must be an https: address, not "${text}".`)
  }
  if (url.origin !== text) {
    throw new Error(
      `ZELVO_SERVER_ORIGIN must be an origin only (scheme, host and port), not "${text}".`,
    )
  }
  if (shipped && url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    throw new Error(
      `ZELVO_SERVER_ORIGIN must be an https: address for a program that is handed out (plain http only on this machine's loopback), not "${text}".`,
    )
  }
  return text
}

function packageInfo(): { version: string; description: string } {
  return JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'))
}

/** Only these modules exist for a sandboxed bridge script. */
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url'])

/** esbuild settings for the host (main.cjs) and the bridge script (preload.cjs). */
export function bundleOptions(origin: string) {
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'cjs' as const,
    target: 'node22',
    external: ['electron'],
    define: { __ZELVO_SERVER_ORIGIN__: JSON.stringify(origin), __ZELVO_DESKTOP_BUILD__: 'true' },
    logLevel: 'warning' as const,
    legalComments: 'none' as const,
    metafile: true as const,
  }
  return {
    main: {
      ...common,
      entryPoints: [path.join(ROOT, 'src/main/main.ts')],
      outfile: path.join(APP_DIR, 'main.cjs'),
    },
    preload: {
      ...common,
      entryPoints: [path.join(ROOT, 'src/desktop-bridge/preload.ts')],
      outfile: path.join(APP_DIR, 'preload.cjs'),
    },
  }
}

export async function buildDesktop(origin: string): Promise<void> {
  process.env.ZELVO_SERVER_ORIGIN = origin
  await viteBuild({ root: ROOT, mode: 'desktop', logLevel: 'warn' })

  fs.rmSync(APP_DIR, { recursive: true, force: true })
  fs.mkdirSync(APP_DIR, { recursive: true })
  const options = bundleOptions(origin)
  await bundle(options.main)
  const preload = await bundle(options.preload)
  const imports = Object.values(preload.metafile.inputs).flatMap((input) =>
    input.imports.filter((i) => i.external).map((i) => i.path),
  )
  const foreign = imports.filter((name) => !SANDBOX_MODULES.has(name.replace(/^node:/, '')))
  if (foreign.length > 0) {
    throw new Error(
      `The bridge script needs modules that a sandboxed page does not have: ${foreign.join(', ')}`,
    )
  }

  fs.cpSync(path.join(ROOT, 'dist/desktop'), path.join(APP_DIR, 'page'), { recursive: true })
  const { version, description } = packageInfo()
  fs.writeFileSync(
    path.join(APP_DIR, 'package.json'),
    JSON.stringify(
      {
        name: 'zelvo',
        productName: 'Zelvo',
        version,
        description,
        author: 'Ardeno',
        main: 'main.cjs',
      },
      null,
      2,
    ) + '\n',
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await buildDesktop(serverOrigin(process.env.ZELVO_SERVER_ORIGIN, false))
    console.log(`The desktop program is built in ${path.relative(ROOT, APP_DIR)}.`)
  } catch (error) {
    console.error((error as Error).message)
    process.exit(1)
  }
}
