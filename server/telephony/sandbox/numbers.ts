// The sandbox's test numbers: every failure a teacher can meet on a real phone line.
// Any other number reaches a person who answers and talks.

export type Behaviour =
  'person' | 'echo' | 'busy' | 'declined' | 'no-answer' | 'unreachable' | 'hangs-up'

export interface TestNumber {
  number: string
  behaviour: Behaviour
  /** What happens, for the README and the staff. */
  what: string
}

const TEST_NUMBERS: readonly TestNumber[] = [
  {
    number: '500',
    behaviour: 'echo',
    what: 'echo line: answers and plays you back; reads keys back as their tones',
  },
  { number: '501', behaviour: 'busy', what: 'busy: ends with "Busy"' },
  { number: '502', behaviour: 'declined', what: 'rings, then the callee declines: "Declined"' },
  { number: '503', behaviour: 'no-answer', what: 'rings until the time-out: "No answer"' },
  { number: '504', behaviour: 'unreachable', what: 'never rings: "Number unreachable"' },
  {
    number: '505',
    behaviour: 'hangs-up',
    what: 'a person answers, talks, and hangs up after a while: "Ended"',
  },
]

/** The number as the network compares it: digits, "*", "#" and a leading "+". */
export function normalise(number: string): string {
  const trimmed = number.trim()
  const plus = trimmed.startsWith('+') ? '+' : ''
  return plus + trimmed.replace(/[^0-9*#]/g, '')
}

export function behaviourOf(number: string): Behaviour {
  const key = normalise(number)
  return TEST_NUMBERS.find((t) => t.number === key)?.behaviour ?? 'person'
}
