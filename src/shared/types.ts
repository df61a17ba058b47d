// Fixed tables and record shapes shared by the client and the Zelvo server.

/** Remote methods of the call gateway, in protocol order. */
export const SIP_METHODS = [
  'login',
  'logout',
  'call',
  'answer',
  'hangup',
  'hold',
  'dtmf',
  'mute',
] as const
export type SipMethod = (typeof SIP_METHODS)[number]

export type Reg = 'idle' | 'registering' | 'registered' | 'failed'
export type CallState = 'incoming' | 'calling' | 'ringing' | 'active' | 'held' | 'ended'
export type Direction = 'in' | 'out'

/** One call, as the gateway reports it. */
export interface CallLeg {
  id: string
  number: string
  state: CallState
  direction: Direction
  startedAt?: number
  reason?: string
}

/** The teacher's line and every current call: always a complete snapshot. */
export interface LineStatus {
  reg: Reg
  error?: string
  calls: CallLeg[]
}

/** Voice level per call id, plus "me" for the teacher's microphone; each 0..1. */
export type Levels = Record<string, number>

/** Data kinds kept by the server under /api/data/{kind}. */
export const DATA_KINDS = [
  'contacts',
  'history',
  'classes',
  'notes',
  'sessions',
  'reports',
] as const
export type DataKind = (typeof DATA_KINDS)[number]

/** Any stored record: a plain object with a text id. */
export interface DataRecord {
  id: string
  [field: string]: unknown
}

export type RequestState = 'open' | 'mine' | 'taken' | 'declined'
export const REQUEST_ACTIONS = ['take', 'decline'] as const
export type RequestAction = (typeof REQUEST_ACTIONS)[number]

/** A staff request as one teacher sees it. */
export interface StaffRequest {
  id: string
  state: RequestState
  student: { id: string; name: string }
  need: string
  createdAt: number
  duration?: string
}

export interface QuickTag {
  id: string
  label: string
  good: boolean
}

/** One-tap quick tags, in the order the call stage shows them. */
export const QUICK_TAGS: readonly QuickTag[] = [
  { id: 'great', label: 'Great answer', good: true },
  { id: 'participating', label: 'Participating', good: true },
  { id: 'needs-help', label: 'Needs help', good: false },
  { id: 'off-task', label: 'Off task', good: false },
  { id: 'late', label: 'Joined late', good: false },
  { id: 'tech', label: 'Audio problem', good: false },
]

/** A student's level in a report; reports store the id, screens show the label. */
export const LEVELS = [
  { id: 'strong', label: 'Strong' },
  { id: 'good', label: 'Good' },
  { id: 'developing', label: 'Developing' },
  { id: 'struggling', label: 'Struggling' },
] as const
export type LevelId = (typeof LEVELS)[number]['id']

export const CALL_REASONS = [
  'Scheduled lesson',
  'Make-up lesson',
  'Follow-up call',
  'Assessment',
  'Other',
] as const

export const CALL_OUTCOMES = [
  'Lesson completed',
  'Lesson partly completed',
  'Lesson rescheduled',
  'Student not available',
  'Other',
] as const
