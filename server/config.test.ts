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
