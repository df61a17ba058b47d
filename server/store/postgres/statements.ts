// The PostgreSQL database's SQL for every statement of the rules. User names and student ids
// compare without letter case through lower(), which their unique indexes are made on.
import type { SqlTable } from '../executor'
import type { AttemptStatements, SharedListStatements, Statements } from '../statements'

/**
 * Both token lookups, tokenByHash and tokenById, start from this text and add their own WHERE, so
 * it has to end before one. The inner join fetches the teacher's username and display name in the
 * same query, and a token without a matching teacher row yields nothing. The aliases are quoted
 * because PostgreSQL folds unquoted names to lower case: without the quotes teacherId would come
 * back as teacherid, and code reading the camel-case property would find undefined. The lastUsedAt
 * it returns starts as the creation time in addToken and is moved on by touchToken.
 */
const TOKEN_VIEW = `SELECT k.id, k.teacher_id AS "teacherId", t.username,
                           t.display_name AS "displayName", k.last_used_at AS "lastUsedAt"
                    FROM tokens k JOIN teachers t ON t.id = k.teacher_id`

/**
 * Starts from request_recipients, so a request that was not addressed to $teacher gives no row.
 * declined_at belongs to that teacher's own recipient row: if A declines a request sent to A and
 * B, A sees the time and B still sees null. taken_by sits on the request and reads the same for
 * both. The text ends inside its WHERE clause, so an addition must go on with AND, as requestFor
 * does, or with ORDER BY, as requestsFor does; a second WHERE would be a syntax error. The student
 * columns are renamed because requests and students both have an id.
 */
const REQUEST_VIEW = `
  SELECT r.seq, r.id, r.need, r.duration, r.created_at, r.taken_by, rr.declined_at,
         s.id AS student_id, s.name AS student_name
  FROM request_recipients rr
  JOIN requests r ON r.seq = rr.request_seq
  JOIN students s ON s.seq = r.student_seq
  WHERE rr.teacher_id = $teacher`

/**
 * The LEFT JOIN keeps students who have no teacher yet: they are listed with teacher null, where
 * an inner join would drop them. listedStudents and listedStudentsOf add their own filter and
 * order. The two paged statements spell out their own columns instead, because the next page is
 * asked for by the last row's seq, or by its assignedAt and seq together. With rows at (100, 4),
 * (100, 7) and (200, 2), a page that ended at (100, 4) goes on with (100, 7): comparing the pair
 * keeps students assigned at the same moment from being skipped.
 */
const LISTED = `SELECT s.id, s.name, t.username AS teacher
                FROM students s LEFT JOIN teachers t ON t.id = s.teacher_id`

/**
 * Carries seq as well as id because the statements that change a single student, such as
 * updateStudent, assignStudent and deleteStudent, find the row by seq. The id is the text a person
 * types and is compared without letter case, so it is resolved once through studentById and the
 * exact seq is used from then on. The text has no WHERE of its own; the statement built on it adds
 * one. teacherId is null for a student without a teacher.
 */
const STUDENT = 'SELECT seq, id, name, phone, teacher_id AS "teacherId" FROM students'

/**
 * Parameters go by name, so a statement can use one several times, as putRecord does with $teacher
 * and $kind. holdList must run before putRecord or deleteRecord in the same transaction: their
 * outer UPDATE changes the list's row but cannot create it, so without that row the record would
 * change and the count would not. holdList creates the row at version 1 or raises its version, and
 * returns the count and size from before the write. The bulk statements take their rows as one
 * JSON text; addStudents numbers them WITH ORDINALITY to insert them in the order given.
 */
export const PG_STATEMENTS: SqlTable<Statements & SharedListStatements & AttemptStatements> = {
  ping: 'SELECT 1 AS n',
  teacherCount: 'SELECT count(*) AS n FROM teachers',
  addTeacher: `INSERT INTO teachers (id, username, display_name, password_hash, created_at)
               VALUES ($id, $username, $displayName, $passwordHash, $now)`,
  teacherByUsername: `SELECT id, username, display_name AS "displayName",
                             password_hash AS "passwordHash"
                      FROM teachers WHERE lower(username) = lower($username)`,
  setPasswordHash: 'UPDATE teachers SET password_hash = $passwordHash WHERE id = $teacher',
  setExtension: 'UPDATE teachers SET extension = $extension WHERE id = $teacher',
  teacherByExtension: 'SELECT id FROM teachers WHERE extension = $extension',
  renameTeacher: 'UPDATE teachers SET display_name = $displayName WHERE id = $teacher',
  teachers: `SELECT t.id, t.username, t.display_name AS "displayName",
                    (SELECT count(*) FROM students s WHERE s.teacher_id = t.id) AS students
             FROM teachers t ORDER BY lower(t.username), t.username`,

  addToken: `INSERT INTO tokens (id, teacher_id, hash, client, created_at, last_used_at)
             VALUES ($id, $teacher, $hash, $client, $now, $now)`,
  tokenByHash: `${TOKEN_VIEW} WHERE k.hash = $hash`,
  tokenById: `${TOKEN_VIEW} WHERE k.id = $id`,
  touchToken: 'UPDATE tokens SET last_used_at = $now WHERE id = $id',
  deleteToken: 'DELETE FROM tokens WHERE id = $id',
  deleteTokensOf: 'DELETE FROM tokens WHERE teacher_id = $teacher',
  deleteIdleTokens: 'DELETE FROM tokens WHERE last_used_at < $usedBefore',

  addDevice: `INSERT INTO devices (id, teacher_id, hash, created_at, last_used_at)
              VALUES ($id, $teacher, $hash, $now, $now)`,
  deviceByHash: `SELECT id, teacher_id AS "teacherId", last_used_at AS "lastUsedAt"
                 FROM devices WHERE hash = $hash`,
  touchDevice: 'UPDATE devices SET last_used_at = $now WHERE id = $id',
  pruneDevices: `DELETE FROM devices WHERE teacher_id = $teacher AND (last_used_at < $usedBefore
                   OR id NOT IN (SELECT id FROM devices WHERE teacher_id = $teacher
                                 ORDER BY last_used_at DESC, id LIMIT $keep))`,
  deleteDevicesOf: 'DELETE FROM devices WHERE teacher_id = $teacher',

  recordJson: 'SELECT body FROM records WHERE teacher_id = $teacher AND kind = $kind AND id = $id',
  recordSize: `SELECT octet_length(body) AS size FROM records
               WHERE teacher_id = $teacher AND kind = $kind AND id = $id`,
  // the record and the list's new count and size, in one round trip
  putRecord: `WITH put AS (
                INSERT INTO records (teacher_id, kind, id, body)
                VALUES ($teacher, $kind, $id, $body)
                ON CONFLICT (teacher_id, kind, id) DO UPDATE SET body = excluded.body
              )
              UPDATE record_lists SET count = $count, bytes = $bytes
              WHERE teacher_id = $teacher AND kind = $kind`,
  deleteRecord: `WITH gone AS (
                   DELETE FROM records WHERE teacher_id = $teacher AND kind = $kind AND id = $id
                 )
                 UPDATE record_lists SET count = $count, bytes = $bytes
                 WHERE teacher_id = $teacher AND kind = $kind`,
  listVersion: 'SELECT version FROM record_lists WHERE teacher_id = $teacher AND kind = $kind',
  listJoined: `SELECT (SELECT version FROM record_lists
                       WHERE teacher_id = $teacher AND kind = $kind) AS version,
                      coalesce(string_agg(body, ',' ORDER BY seq), '') AS bodies
               FROM records WHERE teacher_id = $teacher AND kind = $kind`,
  holdList: `INSERT INTO record_lists (teacher_id, kind, version, count, bytes)
             VALUES ($teacher, $kind, 1, 0, 0)
             ON CONFLICT (teacher_id, kind) DO UPDATE SET version = record_lists.version + 1
             RETURNING count, bytes`,
  listUsage: 'SELECT count, bytes FROM record_lists WHERE teacher_id = $teacher AND kind = $kind',

  addStudent: `INSERT INTO students (id, name, phone, teacher_id, assigned_at, created_at)
               VALUES ($id, $name, $phone, $teacher, $assignedAt, $now)`,
  studentById: `${STUDENT} WHERE lower(id) = lower($id)`,
  studentsOf: `SELECT id, name FROM students WHERE teacher_id = $teacher
               ORDER BY assigned_at NULLS FIRST, seq`,
  studentNumber: `SELECT phone FROM students
                  WHERE lower(id) = lower($student) AND teacher_id = $teacher`,
  assignStudent: 'UPDATE students SET teacher_id = $teacher, assigned_at = $now WHERE seq = $seq',
  updateStudent: 'UPDATE students SET name = $name, phone = $phone WHERE seq = $seq',
  deleteStudent: 'DELETE FROM students WHERE seq = $seq',
  studentCount: 'SELECT count(*) AS n FROM students',
  studentsByIds: `SELECT s.seq, s.id, s.name, s.phone, s.teacher_id AS "teacherId",
                         t.username AS "teacherUsername"
                  FROM students s LEFT JOIN teachers t ON t.id = s.teacher_id
                  WHERE lower(s.id) IN (SELECT lower(value) FROM json_array_elements_text($ids::json))`,
  teachersNamed: `SELECT id, username FROM teachers
                  WHERE lower(username) IN
                    (SELECT lower(value) FROM json_array_elements_text($usernames::json))`,
  addStudents: `INSERT INTO students (id, name, phone, teacher_id, assigned_at, created_at)
                SELECT r.id, r.name, r.phone, r.teacher,
                       CASE WHEN r.teacher IS NULL THEN NULL ELSE $now::bigint END, $now::bigint
                FROM ROWS FROM (json_to_recordset($rows::json)
                                AS (id text, name text, phone text, teacher text))
                     WITH ORDINALITY AS r(id, name, phone, teacher, n)
                ORDER BY r.n`,
  updateStudents: `UPDATE students s SET name = r.name, phone = r.phone
                   FROM json_to_recordset($rows::json) AS r(seq bigint, name text, phone text)
                   WHERE s.seq = r.seq`,
  assignStudents: `UPDATE students s SET teacher_id = r.teacher, assigned_at = $now
                   FROM json_to_recordset($rows::json) AS r(seq bigint, teacher text)
                   WHERE s.seq = r.seq`,
  listedStudents: `${LISTED} ORDER BY s.seq`,
  listedStudentsOf: `${LISTED} WHERE s.teacher_id = $teacher
                     ORDER BY s.assigned_at NULLS FIRST, s.seq`,
  listedStudentsAfter: `SELECT s.seq, s.id, s.name, t.username AS teacher
                        FROM students s LEFT JOIN teachers t ON t.id = s.teacher_id
                        WHERE s.seq > $seq ORDER BY s.seq LIMIT $limit`,
  // a student of a teacher's always has the time they became theirs
  listedStudentsOfAfter: `SELECT s.seq, s.assigned_at AS "assignedAt", s.id, s.name,
                                 t.username AS teacher
                          FROM students s JOIN teachers t ON t.id = s.teacher_id
                          WHERE s.teacher_id = $teacher
                            AND (s.assigned_at, s.seq) > ($assignedAt::bigint, $seq::bigint)
                          ORDER BY s.assigned_at, s.seq LIMIT $limit`,

  addRequest: `INSERT INTO requests (id, student_seq, need, duration, created_at)
               VALUES ($id, $student, $need, $duration, $now) RETURNING seq`,
  addRecipient: `INSERT INTO request_recipients (request_seq, teacher_id)
                 VALUES ($request, $teacher) ON CONFLICT DO NOTHING`,
  requestsFor: `${REQUEST_VIEW} ORDER BY r.seq DESC`,
  requestFor: `${REQUEST_VIEW} AND r.id = $request`,
  recipients: 'SELECT teacher_id FROM request_recipients WHERE request_seq = $request ORDER BY n',
  // a second taker waits on the row, then finds it taken: exactly one wins
  takeRequest: `UPDATE requests SET taken_by = $teacher, taken_at = $now
                WHERE seq = $request AND taken_by IS NULL RETURNING student_seq`,
  declineRequest: `UPDATE request_recipients SET declined_at = $now
                   WHERE request_seq = $request AND teacher_id = $teacher AND declined_at IS NULL`,
  recipientsOfStudent: `SELECT DISTINCT rr.teacher_id FROM request_recipients rr
                        JOIN requests r ON r.seq = rr.request_seq WHERE r.student_seq = $student`,
  deleteRequestsOf: 'DELETE FROM requests WHERE student_seq = $student',

  addConcern: `INSERT INTO concerns (id, teacher_id, teacher_username, teacher_name, report_id,
                                     session, students, text, raised_at)
               VALUES ($id, $teacher, $teacherUsername, $teacherName, $report, $session,
                       $students, $text, $raisedAt)
               RETURNING seq`,
  concernBySeq: 'SELECT * FROM concerns WHERE seq = $seq',
  concernById: 'SELECT * FROM concerns WHERE id = $id',
  concerns: 'SELECT * FROM concerns ORDER BY seq DESC',
  openConcerns: 'SELECT * FROM concerns WHERE acked_at IS NULL ORDER BY seq DESC',
  earlierConcerns: `SELECT seq FROM concerns
                    WHERE teacher_id IS NOT DISTINCT FROM $teacher AND report_id = $report
                      AND seq < $seq
                    ORDER BY seq`,
  acknowledge: `UPDATE concerns SET acked_at = $now, acked_by = $by
                WHERE seq = $seq AND acked_at IS NULL`,
  enqueue: `INSERT INTO concern_outbox (concern_seq, channel, next_at)
            VALUES ($seq, $channel, $now) ON CONFLICT DO NOTHING`,
  backfill: `INSERT INTO concern_outbox (concern_seq, channel, next_at)
             SELECT seq, $channel, $now FROM concerns WHERE acked_at IS NULL
             ON CONFLICT DO NOTHING`,
  deliveries: 'SELECT * FROM concern_outbox WHERE concern_seq = $seq ORDER BY channel',
  due: `SELECT concern_seq FROM concern_outbox
        WHERE channel = $channel AND delivered_at IS NULL AND next_at <= $now
        ORDER BY next_at, concern_seq LIMIT 1`,
  nextAt: `SELECT min(next_at) AS at FROM concern_outbox
           WHERE channel = $channel AND delivered_at IS NULL`,
  // a second claimer waits on the row, then finds its lease in the future: one attempt
  claim: `UPDATE concern_outbox SET attempts = attempts + 1, next_at = $leaseUntil
          WHERE concern_seq = $seq AND channel = $channel AND delivered_at IS NULL
            AND next_at <= $now
          RETURNING attempts`,
  hold: `UPDATE concern_outbox SET next_at = $until
         WHERE concern_seq = $seq AND channel = $channel AND delivered_at IS NULL`,
  delivered: `UPDATE concern_outbox SET delivered_at = $now, last_error = NULL
              WHERE concern_seq = $seq AND channel = $channel`,
  failed: `UPDATE concern_outbox SET next_at = $retryAt, last_error = $error
           WHERE concern_seq = $seq AND channel = $channel AND delivered_at IS NULL`,

  attemptsOfUser: `SELECT id, at, address FROM login_attempts
                   WHERE username = $user AND for_user AND at > $since ORDER BY at, id`,
  attemptsFromAddress: `SELECT id, at FROM login_attempts
                        WHERE address = $address AND for_address AND at > $since
                        ORDER BY at, id`,
  addAttempt: `INSERT INTO login_attempts (username, address, at) VALUES ($user, $address, $at)
               RETURNING id`,
  forgiveUser: `UPDATE login_attempts SET for_user = false
                WHERE username = $user AND address = $address`,
  forgiveAddress: 'UPDATE login_attempts SET for_address = false WHERE id = $attempt',
  dropForgiven: `DELETE FROM login_attempts
                 WHERE username = $user AND address = $address AND NOT for_user AND NOT for_address`,
  withdrawAttempt: 'DELETE FROM login_attempts WHERE id = $attempt',
  sweepAttempts: 'DELETE FROM login_attempts WHERE at <= $since',
}
