import { describe, expect, it } from 'vitest'
import { initials } from './initials'

describe('initials', () => {
  it.each([
    ['Test Caller (200)', 'TC'],
    ['anna maria lopez', 'AM'],
    ["O'Neil 3rd", 'OR'],
    ['200', '#'],
    ['+', '#'],
    ['', '#'],
    ['Émile', 'É'],
    // letters of any script; the letter need not be the word's first character
    ['Ωmega 42 "quote"', 'ΩQ'],
    ['  ivan   petrov  ', 'IP'],
    ['李 小龍', '李小'],
    // only the first parenthesised stretch on its line is cut, up to its last ")"
    ['Ann (Room (B) 2) Lee', 'AL'],
    ['Ann (extension Bob', 'AE'],
    ['Ann (x\nBob) Cole', 'AX'],
    ['(Mr) (Dr) Who', 'W'],
  ])('of %j is %j', (name, expected) => {
    expect(initials(name)).toBe(expected)
  })
})
