// The letters in a capsule's dot.

/**
 * At most two initials of a name, upper-cased, or "#" when it has no letters. A parenthesised
 * stretch is cut first, so a call label such as "Test Caller (200)" loses its number.
 */
export function initials(name: string): string {
  const letters = cutParenthesis(name)
    .trim()
    .split(/\s+/)
    .filter((word) => /\p{L}/u.test(word))
    .map((word) => /\p{L}/u.exec(word)![0])
  const first = Array.from(letters.join('')).slice(0, 2).join('')
  return first.toUpperCase() || '#'
}

/** Cuts from the first "(" to the last ")" on the same line, when there is one. */
function cutParenthesis(text: string): string {
  const open = text.indexOf('(')
  if (open < 0) return text
  const lineEnd = text.indexOf('\n', open)
  const line = lineEnd < 0 ? text.slice(open) : text.slice(open, lineEnd)
  const close = line.lastIndexOf(')')
  if (close < 0) return text
  return text.slice(0, open) + text.slice(open + close + 1)
}
