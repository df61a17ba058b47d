// What the REST side offers to the call gateway and the staff command line.
import type { Hub } from './hub'

/** A signed-in teacher, as a verified session token yields it. */
export interface TeacherSession {
  teacherId: string
  username: string
  displayName: string
  /** Identifies the token (never the token itself), for closing exactly its connections. */
  tokenId: string
}

export interface Services {
  hub: Hub
  /** The session for a token, or null when the token is unknown, expired or revoked. */
  verifyToken(token: string): Promise<TeacherSession | null>
  /**
   * Marks the session as in use, since a connection is open on it; false when the session has
   * ended (revoked, expired, or its teacher removed), so that the connection closes too.
   */
  keepSession(tokenId: string): Promise<boolean>
  /** The private phone number of one of this teacher's students, or null if it is not theirs. */
  studentNumber(teacherId: string, studentId: string): Promise<string | null>
  /** The teacher with this user name, or null. */
  teacherByUsername(username: string): Promise<{ teacherId: string; username: string } | null>
}
