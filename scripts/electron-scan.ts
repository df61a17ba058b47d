// Security scan of the desktop host and its bridge with electronegativity. The scanner reports
// findings without failing, so this fails on any high or medium finding that is not one of the
// reviewed exceptions below.
//
// Scanned together, as they ship: the host (src/main) and the bridge (src/desktop-bridge),
// without tests and test fakes, plus the page's entry with the content policy that the build
// puts into it (src/shared/csp.ts), since the host loads nothing else.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { cspText } from '../src/shared/csp'
import { ELECTRON_VERSION } from './desktop-build'

/** Reviewed findings: the scanner cannot see that these are the safe form. */
export const EXCEPTIONS: { issue: string; file: string; why: string }[] = [
  {
    issue: 'CERTIFICATE_ERROR_EVENT_JS_CHECK',
    file: 'main/policies.ts',
    why: 'the handler answers callback(false) and never calls preventDefault: every certificate that fails verification is refused',
  },
  {
    issue: 'AUXCLICK_JS_CHECK',
    file: 'main/window.ts',
    why: 'a middle click can only ask for a new window, and every new-window request is denied (web addresses go to the system browser)',
  },
  {
    issue: 'PRELOAD_JS_CHECK',
    file: 'main/window.ts',
    why: 'the preload runs sandboxed and isolated and exposes only the nine bridge functions through the context bridge (bridge.test.ts)',
  },
  {
    issue: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/window.ts',
    why: 'only https: and http: addresses reach openExternal (isBrowserAddress, tested in host.test.ts)',
  },
]

interface Finding {
  issue: string
  severity: string
  confidence: string
  file: string
  location: string
}

interface ScannerIssue {
  id: string
  severity: { name: string }
  confidence: { name: string }
  file: string
  location?: { line: number; column: number }
}

function stage(root: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-scan-'))
  for (const part of ['main', 'desktop-bridge']) {
    fs.mkdirSync(path.join(dir, part))
    for (const name of fs.readdirSync(path.join(root, 'src', part))) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name === 'fakes.ts') continue
      fs.copyFileSync(path.join(root, 'src', part, name), path.join(dir, part, name))
    }
  }
  fs.mkdirSync(path.join(dir, 'page'))
  fs.writeFileSync(
    path.join(dir, 'page', 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${cspText()}"></head><body></body></html>\n`,
  )
  return dir
}

async function main() {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
  const dir = stage(root)
  const csv = path.join(root, 'dist', 'electronegativity.csv')
  fs.mkdirSync(path.dirname(csv), { recursive: true })
  const run = createRequire(import.meta.url)('@doyensec/electronegativity') as (
    options: Record<string, unknown>,
    forCli: boolean,
  ) => Promise<{ issues: ScannerIssue[]; errors: unknown[] }>
  // The scanner's command line does not start with the command-line parser installed here, so
  // its runner is called directly. Its CSV (written for people to read) is written without
  // waiting, so the gate reads the same findings from the runner's answer instead.
  const result = await run(
    {
      input: dir,
      output: csv,
      isSarif: false,
      customScan: [],
      excludeFromScan: [],
      isRelative: true,
      isVerbose: false,
      electronVersionOverride: ELECTRON_VERSION,
      parserPlugins: [],
    },
    false,
  )
  fs.rmSync(dir, { recursive: true, force: true })
  if (result.errors.length > 0) {
    console.error('The security scan could not read every file:', result.errors)
    process.exit(1)
  }
  const findings: Finding[] = result.issues.map((i) => ({
    issue: i.id,
    severity: i.severity.name,
    confidence: i.confidence.name,
    file: i.file.replace(/\\/g, '/'),
    location: i.location ? `${i.location.line}:${i.location.column}` : '0:0',
  }))

  const excused = (f: Finding) => EXCEPTIONS.find((e) => e.issue === f.issue && e.file === f.file)
  const serious = findings.filter((f) => f.severity === 'HIGH' || f.severity === 'MEDIUM')
  const open = serious.filter((f) => !excused(f))

  for (const f of findings) {
    const note = excused(f) ? ` (reviewed: ${excused(f)!.why})` : ''
    console.log(`${f.severity} ${f.issue} ${f.file}:${f.location}${note}`)
  }
  if (open.length > 0) {
    console.error(`The security scan found ${open.length} unexplained high or medium finding(s).`)
    process.exit(1)
  }
  console.log(
    `Security scan: ${findings.length} finding(s), ${serious.length - open.length} of high or medium severity, all reviewed. Report: dist/electronegativity.csv`,
  )
}

await main()
