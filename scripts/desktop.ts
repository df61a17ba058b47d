// npm run desktop: builds the desktop program for ZELVO_SERVER_ORIGIN and runs it unpackaged.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { APP_DIR, buildDesktop, ELECTRON_VERSION, serverOrigin } from './desktop-build'

/** The runtime's executable, which the electron package downloads when it is installed. */
function electronBinary(): string | null {
  // Resolving package.json finds the package folder without running the package's own code. It
  // throws if the package is not installed, and the handler at the end prints that.
  const pkg = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'))
  const pathFile = path.join(pkg, 'path.txt')
  if (!fs.existsSync(pathFile)) return null
  // The text file holds the executable's path inside dist, which differs by platform; trim removes
  // a line ending that would spoil the path.
  const binary = path.join(pkg, 'dist', fs.readFileSync(pathFile, 'utf8').trim())
  return fs.existsSync(binary) ? binary : null
}

async function main() {
  // Passing false permits plain http to any host, as this program is run here and not handed out.
  const origin = serverOrigin(process.env.ZELVO_SERVER_ORIGIN, false)
  await buildDesktop(origin)
  const binary = electronBinary()
  if (!binary) {
    console.error(
      `The Electron ${ELECTRON_VERSION} runtime is not installed on this machine (its download at install time was not allowed), ` +
        `so the desktop program cannot start. It was built in ${path.relative(process.cwd(), APP_DIR)} for ${origin}.`,
    )
    process.exit(1)
  }
  console.log(`Starting Zelvo against ${origin}`)
  const child = spawn(binary, [APP_DIR], { stdio: 'inherit', env: process.env })
  // The child's end also ends this script, passing on its exit code.
  child.on('exit', (code) => process.exit(code ?? 0))
}

main().catch((error: Error) => {
  console.error(error.message)
  process.exit(1)
})
