// The roster as staff see it: every student and teacher, with the changes an import or a
// removal makes. Numbers are read here only for comparing an import with what is stored.

export interface RosterStudent {
  seq: number
  id: string
  name: string
  phone: string
  teacherId: string | null
}

export interface ListedStudent {
  id: string
  name: string
  /** The user name of the student's teacher, or null when none has the student yet. */
  teacher: string | null
}

export interface ListedTeacher {
  id: string
  username: string
  displayName: string
  students: number
}
