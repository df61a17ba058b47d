// Schema history. The database's user_version counts the steps applied; a server applies the
// missing ones at start, so it opens every older database. Never edit a step once released:
// add a new one.
import type Database from 'better-sqlite3'

export const MIGRATIONS: readonly string[] = [
  // 1: teachers and their session tokens (only a hash of each token is kept)
  `CREATE TABLE teachers (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     display_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     id TEXT PRIMARY KEY,
     teacher_id TEXT NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
     hash BLOB NOT NULL UNIQUE,
     client TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_by_teacher ON tokens(teacher_id);`,

  // 2: the teachers' records; seq keeps first-insertion order across replacements
  `CREATE TABLE records (
     seq INTEGER PRIMARY KEY,
     teacher_id TEXT NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     id TEXT NOT NULL,
     body TEXT NOT NULL,
     UNIQUE (teacher_id, kind, id)
   );
   CREATE INDEX records_in_order ON records(teacher_id, kind, seq);`,

  // 3: students (with their private numbers) and staff requests with one row per recipient
  `CREATE TABLE students (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE COLLATE NOCASE,
     name TEXT NOT NULL,
     phone TEXT NOT NULL,
     teacher_id TEXT REFERENCES teachers(id) ON DELETE SET NULL,
     assigned_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX students_by_teacher ON students(teacher_id, assigned_at, seq);
   CREATE TABLE requests (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     student_seq INTEGER NOT NULL REFERENCES students(seq),
     need TEXT NOT NULL,
     duration TEXT,
     created_at INTEGER NOT NULL,
     taken_by TEXT REFERENCES teachers(id) ON DELETE SET NULL,
     taken_at INTEGER
   );
   CREATE TABLE request_recipients (
     request_seq INTEGER NOT NULL REFERENCES requests(seq) ON DELETE CASCADE,
     teacher_id TEXT NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
     declined_at INTEGER,
     PRIMARY KEY (request_seq, teacher_id)
   );
   CREATE INDEX recipients_by_teacher ON request_recipients(teacher_id, request_seq);`,

  // 4: safeguarding concerns raised in reports, and their delivery to the school's leads. A
  // concern keeps its own copy of who, when and about whom, so that no later edit of the report,
  // the teacher or the roster changes what the leads were told; one outbox row per channel.
  `CREATE TABLE concerns (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     teacher_id TEXT REFERENCES teachers(id) ON DELETE SET NULL,
     teacher_username TEXT NOT NULL,
     teacher_name TEXT NOT NULL,
     report_id TEXT NOT NULL,
     session TEXT NOT NULL,
     students TEXT NOT NULL,
     text TEXT NOT NULL,
     raised_at INTEGER NOT NULL,
     acked_at INTEGER,
     acked_by TEXT
   );
   CREATE INDEX concerns_of_report ON concerns(teacher_id, report_id, seq);
   CREATE TABLE concern_outbox (
     concern_seq INTEGER NOT NULL REFERENCES concerns(seq),
     channel TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     next_at INTEGER NOT NULL,
     delivered_at INTEGER,
     last_error TEXT,
     PRIMARY KEY (concern_seq, channel)
   );
   CREATE INDEX outbox_due ON concern_outbox(channel, next_at) WHERE delivered_at IS NULL;`,
  // 5: teachers' phone extensions, by which calls from the school's phone system reach them
  `ALTER TABLE teachers ADD COLUMN extension TEXT;
   CREATE UNIQUE INDEX teachers_by_extension ON teachers(extension) WHERE extension IS NOT NULL;`,
  // 6: devices that have signed in as a teacher, known by a token of their own (only its hash
  // is kept): their sign-ins wait apart from everyone else's and are not slowed for a name
  // that others guess at
  `CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     teacher_id TEXT NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
     hash BLOB NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   );
   CREATE INDEX devices_by_teacher ON devices(teacher_id, last_used_at);`,
]

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Brings the schema up to `target` steps, each step in its own transaction. */
export function migrate(db: Database.Database, target = MIGRATIONS.length): void {
  const current = schemaVersion(db)
  if (current > MIGRATIONS.length) {
    throw new Error(
      `This database was written by a newer Zelvo server (schema ${current}; this server knows up to ${MIGRATIONS.length}). Update the server to open it.`,
    )
  }
  for (let step = current; step < target; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!)
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
}
