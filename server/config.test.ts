import { describe, expect, it } from 'vitest'
import { configFromEnv } from './config'
import { describeDatabaseUrl } from './store/places'

describe('the database setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [
      'postgres://zelvo:s3cret@db.school.example:5432/zelvo',
      'postgres://zelvo:s3cret@db.school.example:5432/zelvo',
    ],
    ['postgresql://db/zelvo', 'postgresql://db/zelvo'],
  ])('%j chooses %j', (value, url) => {
    expect(configFromEnv({ ZELVO_DATABASE_URL: value }).databaseUrl).toBe(url)
  })

  it.each(['mysql://root:s3cret@db/zelvo', 's3cret', 'postgres//zelvo:s3cret@db'])(
    'refuses %j without repeating it',
    (value) => {
      expect(() => configFromEnv({ ZELVO_DATABASE_URL: value })).toThrow(
        /^ZELVO_DATABASE_URL must be a PostgreSQL address/,
      )
      try {
        configFromEnv({ ZELVO_DATABASE_URL: value })
      } catch (error) {
        expect((error as Error).message).not.toContain('s3cret')
      }
    },
  )

  it.each([
    [
      'postgres://zelvo:s3cret@db.school.example:5433/zelvo',
      'PostgreSQL database zelvo on db.school.example:5433',
    ],
    ['postgres://zelvo@10.0.0.5/sch%C3%B6ol', 'PostgreSQL database schöol on 10.0.0.5'],
    ['postgres:///zelvo?host=/run/postgresql', 'PostgreSQL database zelvo on localhost'],
  ])('is named in the log as %j → %j', (url, named) => {
    expect(describeDatabaseUrl(url)).toBe(named)
  })
})

describe("the microphone buffer's bound", () => {
  it.each([
    [undefined, 200],
    ['80', 80],
    ['800', 800],
  ])('%j plans for at most %i ms', (value, ms) => {
    expect(configFromEnv({ ZELVO_MIC_MAX_DELAY_MS: value }).gateway.micMaxDelayMs).toBe(ms)
  })

  // it holds a second: more than 800 ms could never be planned for
  it.each(['10', '801', 'lots'])('refuses %j', (value) => {
    expect(() => configFromEnv({ ZELVO_MIC_MAX_DELAY_MS: value })).toThrow(/ZELVO_MIC_MAX_DELAY_MS/)
  })
})
