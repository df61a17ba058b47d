// Finding the file a URL path names inside one folder, and nothing outside it: segments are
// decoded one by one (so encoded dots and separators cannot climb), and the real path, with
// links resolved, must stay inside the real folder. Used by the server's update feed and the
// desktop host's page scheme.
import fs from 'node:fs/promises'
import path from 'node:path'

export interface InsideOptions {
  /** Refuses a decoded segment (beyond "", separators and NUL, which are always refused). */
  refuse(part: string): boolean
  /** Segments to use when the path names none, or null to find nothing then. */
  index: string[] | null
}

export async function fileInside(
  root: string,
  urlPath: string,
  options: InsideOptions,
): Promise<string | null> {
  const parts: string[] = []
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue
    let part: string
    try {
      part = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (/[/\\\0]/.test(part) || options.refuse(part)) return null
    parts.push(part)
  }
  if (parts.length === 0) {
    if (!options.index) return null
    parts.push(...options.index)
  }
  try {
    const realRoot = await fs.realpath(root)
    const real = await fs.realpath(path.join(realRoot, ...parts))
    if (!real.startsWith(realRoot + path.sep)) return null
    return (await fs.stat(real)).isFile() ? real : null
  } catch {
    return null
  }
}
