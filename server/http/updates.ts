// The desktop program's update feed: the files of the updates folder, read-only, under
// /updates/. No listings, nothing outside the folder (links pointing out included), and no
// hidden files. The feed's descriptions must always be fetched fresh; the packages they name
// carry their version in the file name and may be cached.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fileInside } from '../../src/shared/inside'

export interface UpdatesOptions {
  /** The feed folder. It may be missing: then every address is unknown. */
  dir: string
}

const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.msi': 'application/x-msi',
  '.dmg': 'application/x-apple-diskimage',
  '.zip': 'application/zip',
  '.appimage': 'application/vnd.appimage',
  '.deb': 'application/vnd.debian.binary-package',
  '.rpm': 'application/x-rpm',
  '.blockmap': 'application/octet-stream',
}

/** Feed descriptions: latest.yml, latest-mac.yml, latest-linux.yml and per-arch variants. */
const isDescription = (name: string) => /^latest.*\.ya?ml$/i.test(name)

const CACHE_PACKAGE = 'public, max-age=86400'

/** The file that a request path below /updates/ names, or null when it names none. */
function feedFile(dir: string, rawPath: string): Promise<string | null> {
  // hidden files, and so every "." and "..", are never part of the feed
  return fileInside(dir, rawPath, { refuse: (part) => part.startsWith('.'), index: null })
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ error: 'There is no such file in the update feed.' })

export const updatesFeed: FastifyPluginAsync<UpdatesOptions> = async (app, options) => {
  app.get('/updates/*', async (request, reply) => {
    const raw = request.raw.url ?? ''
    const below = raw.slice(raw.indexOf('/updates/') + '/updates/'.length).split('?', 1)[0]!
    const file = await feedFile(options.dir, below)
    if (!file) return notFound(reply)
    const stat = await fs.promises.stat(file)
    const name = path.basename(file)
    reply
      .header('content-type', TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('last-modified', stat.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', isDescription(name) ? 'no-cache' : CACHE_PACKAGE)
    return reply.send(fs.createReadStream(file))
  })
}
