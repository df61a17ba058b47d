/*
 * Checks that choices kept in localStorage survive a reload as they were made: first `persisted`
 * by itself, then the settings store, whose fields land under the same `zelvo.` prefix. A test
 * that needs stored choices puts them in before it calls `persisted` or `useSettings`, since the
 * reading under test happens there. Writes are checked right after the assignment with no tick
 * awaited, so a write put off to a later flush would fail here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { persisted } from './persist'
import { useSettings } from './settings'

// Pinia keeps one store per instance, so without a new one `useSettings` would hand back the
// previous test's store and read nothing again.
beforeEach(() => {
  localStorage.clear()
  delete document.documentElement.dataset.theme
  setActivePinia(createPinia())
})

/**
 * The spread takes a copy; comparing the live storage with itself would prove nothing.
 */
const stored = () => ({ ...localStorage })

describe('persisted', () => {
  // Stored text is raw JSON. Only absent, null or unreadable text gives the fallback; false, ""
  // and 0 must win over it, which a plain truthiness check would break.
  it.each<[string, string | null, unknown, unknown]>([
    ['nothing stored', null, 'def', 'def'],
    ['JSON null stored', 'null', 'def', 'def'],
    ['unreadable text stored', '{oops', 7, 7],
    ['false stored', 'false', true, false],
    ['"" stored', '""', 'def', ''],
    ['0 stored', '0', 5, 0],
    ['a list stored', '[1,2]', [], [1, 2]],
  ])('reads %s', (_, text, fallback, value) => {
    if (text !== null) localStorage.setItem('zelvo.k', text)
    const before = stored()
    expect(persisted('k', fallback).value).toEqual(value)
    // Reading never writes.
    expect(stored()).toEqual(before)
  })

  it('writes the whole value on every change, deep ones included, never the default', () => {
    const fallback = { list: [1] }
    const v = persisted('obj', fallback)
    v.value.list.push(2)
    expect(localStorage.getItem('zelvo.obj')).toBe('{"list":[1,2]}')
    v.value = { list: [] }
    expect(localStorage.getItem('zelvo.obj')).toBe('{"list":[]}')
    // The push above would show up here as [1,2] if the value shared the caller's object.
    expect(fallback).toEqual({ list: [1] })
  })
})

describe('settings', () => {
  it('starts from the defaults without writing anything', () => {
    const s = useSettings()
    expect([s.theme, s.micId, s.speakerId, s.ringtone]).toEqual(['dark', '', '', true])
    expect(stored()).toEqual({})
    expect(document.documentElement.dataset.theme).toBe('dark')
  })

  it('writes each field as JSON under its own key', () => {
    const s = useSettings()
    s.micId = 'mic-2'
    s.ringtone = false
    // Back to the default is a change too, and is written.
    s.speakerId = 'spk'
    s.speakerId = ''
    expect(stored()).toEqual({
      'zelvo.micId': '"mic-2"',
      'zelvo.ringtone': 'false',
      'zelvo.speakerId': '""',
    })
  })

  it('reads back stored choices, false included, and applies the stored theme at once', () => {
    localStorage.setItem('zelvo.ringtone', 'false')
    localStorage.setItem('zelvo.theme', '"light"')
    const s = useSettings()
    expect(s.ringtone).toBe(false)
    expect(document.documentElement.dataset.theme).toBe('light')
  })

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
    ['purple', 'dark'],
  ])('toggleTheme from %s gives %s, and the page follows', (start, next) => {
    localStorage.setItem('zelvo.theme', JSON.stringify(start))
    const s = useSettings()
    expect(document.documentElement.dataset.theme).toBe(start === 'light' ? 'light' : 'dark')
    s.toggleTheme()
    expect(s.theme).toBe(next)
    expect(localStorage.getItem('zelvo.theme')).toBe(JSON.stringify(next))
    expect(document.documentElement.dataset.theme).toBe(next)
    s.toggleTheme()
    // An unknown theme is not returned to: purple goes to dark, then light.
    expect(s.theme).toBe(start === 'purple' ? 'light' : start)
  })
})
