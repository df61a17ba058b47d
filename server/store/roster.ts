// The roster as staff see it: every student and teacher, with the changes an import or a
// removal makes. Numbers are read here only for comparing an import with what is stored.

export interface RosterStudent {
  seq: number
  id: string
  name: string
  phone: string
  teacherId: string | null
}

/** A stored student as an import compares it, with the user name of their teacher. */
export interface StoredStudent extends RosterStudent {
  teacherUsername: string | null
}

export interface RosterTeacher {
  id: string
  username: string
}

/** A new student of an import. */
export interface NewStudent {
  id: string
  name: string
  phone: string
  /** The teacher's id, or null: none yet. */
  teacher: string | null
}

export interface ListedStudent {
  id: string
  name: string
  /** The user name of the student's teacher, or null when none has the student yet. */
  teacher: string | null
}

/** A listed student with the place it was listed from, to go on after it. */
export interface ListedPage {
  students: ListedStudent[]
  /** Where the next page starts; null when this was the last. */
  next: ListCursor | null
}

export interface ListCursor {
  seq: number
  assignedAt: number
}

export interface ListedTeacher {
  id: string
  username: string
  displayName: string
  students: number
}
