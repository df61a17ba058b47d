// Loading the roster from files, as staff do: what the dry run says, what --apply changes.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { HubEvents } from '../hub'
import { startTestServer, tempDir, type TestServer } from '../test-helpers'

const servers: TestServer[] = []
// `splice(0)` empties the list as it hands the servers over, so a server closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/** A school with teachers ana and ben and three students, one of whom the files never name. */
async function school(options: { log?: Writable } = {}): Promise<TestServer> {
  // Without a stream the server starts with the test defaults; with one, the level is raised to
  // info so that there are log lines to look at.
  const server = await startTestServer(
    options.log ? { logLevel: 'info' } : {},
    options.log ? { logStream: options.log } : {},
  )
  servers.push(server)
  const ana = await server.teacher('ana', 'Ana')
  await server.teacher('ben', 'Ben')
  const { store } = server.context
  // Ana has three students, S2 has no teacher and ben has nobody. Totals further down, such as
  // 10,004 students or 5,003 of ana's, include these four, and the numbers stored here decide
  // whether a row of a file counts as unchanged.
  await store.addStudent('S0', 'Not In Files', '+447700900100', ana.id, 1)
  await store.addStudent('S1', 'Amara Okafor', '+447700900101', ana.id, 2)
  await store.addStudent('S2', 'Mateo García', '+447700900102', null, 3)
  await store.addStudent('S3', 'Lan', '+447700900103', ana.id, 4)
  return server
}

/**
 * The listing of the school before an import. The name column is 12 wide, from "Not In Files" and
 * "Amara Okafor", with two spaces between columns and no padding after the last one.
 */
const BEFORE = [
  'id  name          teacher',
  'S0  Not In Files  ana',
  'S1  Amara Okafor  ana',
  'S2  Mateo García  (none yet)',
  'S3  Lan           ana',
  '4 students.',
].join('\n')

/**
 * The closing line of a dry run that found no bad row, for students and teachers alike.
 */
const DRY =
  'This was a dry run: nothing was changed. Run it again with --apply to make these changes.'
/**
 * The singular wording, for a file that leaves out S0 alone. Cases that leave out more students
 * spell out the plural line themselves.
 */
const KEPT =
  '1 student on the server is not in this file; they stay as they are ("student remove <id>" removes one).'

/**
 * One import tried on a new school: first as a dry run, then with --apply.
 */
interface Case {
  name: string
  /**
   * The text itself, handed to the command as its input. The name "students.csv" in the answers is
   * just the argument given with it; no such file is written to disk.
   */
  file: string
  /** The dry run's answer, or the error that both the dry run and --apply give. */
  dry: string[]
  /**
   * When set, `dry` holds the error's lines and `after` is not looked at, since the list has to
   * stay equal to BEFORE.
   */
  error?: boolean
  /** `student list` after --apply (unchanged from BEFORE when the file is refused). */
  after?: string[]
}

const CASES: Case[] = [
  {
    name: 'a good file',
    file: [
      'id,name,phone,teacher',
      'S1,Amara Okafor,+447700900101,ana',
      'S2,Mateo García,+447700900102,ben',
      'S3,Lan Nguyen,+44 7700 900199,ana',
      'S4,Kofi Mensah,+447700900104,',
      'S5,Ama Owusu,07700 900105,ben',
      '',
    ].join('\n'),
    dry: [
      'students.csv: 5 students read (comma-separated).',
      '2 to add, 1 to update, 1 to move to another teacher, 1 unchanged.',
      'To add:',
      '  S4  Kofi Mensah  (no teacher yet)',
      '  S5  Ama Owusu  (teacher ben)',
      'To update:',
      '  S3  Lan Nguyen  (name, phone number)',
      'To move:',
      '  S2  Mateo García  (no teacher) → ben',
      KEPT,
      DRY,
    ],
    after: [
      'id  name          teacher',
      'S0  Not In Files  ana',
      'S1  Amara Okafor  ana',
      'S2  Mateo García  ben',
      'S3  Lan Nguyen    ana',
      'S4  Kofi Mensah   (none yet)',
      'S5  Ama Owusu     ben',
      '6 students.',
    ],
  },
  {
    name: 'a byte-order mark, Windows line ends and an extra column',
    file: '\uFEFFid,name,phone,teacher,grade\r\nS1,Amara Okafor,+447700900101,ben,8\r\nS6,Zoë Dubois,+4412345,ana,8\r\n',
    dry: [
      'students.csv: 2 students read (comma-separated).',
      '1 to add, 0 to update, 1 to move to another teacher, 0 unchanged.',
      'To add:',
      '  S6  Zoë Dubois  (teacher ana)',
      'To move:',
      '  S1  Amara Okafor  ana → ben',
      'The column "grade" is not used.',
      '3 students on the server are not in this file; they stay as they are ("student remove <id>" removes one).',
      DRY,
    ],
    after: [
      'id  name          teacher',
      'S0  Not In Files  ana',
      'S1  Amara Okafor  ben',
      'S2  Mateo García  (none yet)',
      'S3  Lan           ana',
      'S6  Zoë Dubois    ana',
      '5 students.',
    ],
  },
  {
    name: 'semicolons, columns in another order, a comma in a name',
    file: 'Teacher;ID;Name;Phone\nben;S7;Smith, John;+44 (0) 7700-900.107\n',
    dry: [
      'students.csv: 1 student read (semicolon-separated).',
      '1 to add, 0 to update, 0 to move to another teacher, 0 unchanged.',
      'To add:',
      '  S7  Smith, John  (teacher ben)',
      '4 students on the server are not in this file; they stay as they are ("student remove <id>" removes one).',
      DRY,
    ],
    after: [...BEFORE.split('\n').slice(0, 5), 'S7  Smith, John   ben', '5 students.'],
  },
  {
    name: 'quoted commas, quotes and line breaks',
    file: 'id,name,phone,teacher\n"S8","Okafor, Amara ""Ami""",+4412345,ana\nS9,"Two\nLines",+4412346,\n',
    dry: [
      'students.csv: 2 students read (comma-separated).',
      '2 to add, 0 to update, 0 to move to another teacher, 0 unchanged.',
      'To add:',
      '  S8  Okafor, Amara "Ami"  (teacher ana)',
      '  S9  Two Lines  (no teacher yet)',
      '4 students on the server are not in this file; they stay as they are ("student remove <id>" removes one).',
      DRY,
    ],
    after: [
      'id  name                 teacher',
      'S0  Not In Files         ana',
      'S1  Amara Okafor         ana',
      'S2  Mateo García         (none yet)',
      'S3  Lan                  ana',
      'S8  Okafor, Amara "Ami"  ana',
      'S9  Two Lines            (none yet)',
      '6 students.',
    ],
  },
  {
    name: 'names and ids beyond Latin letters',
    file: 'id,name,phone,teacher\nS11,李明,+4412345,ana\nS-Ø,Søren Østergaard,+4412348,ben\nS13,فاطمة الزهراء,+4412347,ana\n',
    dry: [
      'students.csv: 3 students read (comma-separated).',
      '3 to add, 0 to update, 0 to move to another teacher, 0 unchanged.',
      'To add:',
      '  S11  李明  (teacher ana)',
      '  S-Ø  Søren Østergaard  (teacher ben)',
      '  S13  فاطمة الزهراء  (teacher ana)',
      '4 students on the server are not in this file; they stay as they are ("student remove <id>" removes one).',
      DRY,
    ],
    // wide letters take two columns of the terminal
    after: [
      'id   name              teacher',
      'S0   Not In Files      ana',
      'S1   Amara Okafor      ana',
      'S2   Mateo García      (none yet)',
      'S3   Lan               ana',
      'S11  李明              ana',
      'S-Ø  Søren Østergaard  ben',
      'S13  فاطمة الزهراء     ana',
      '7 students.',
    ],
  },
  {
    name: 'a duplicate id (letter case aside), after a cell with a line break',
    file: 'id,name,phone,teacher\nS20,"Two\nLines",+4412345,ana\ns20,Other,+4412346,ana\nS21,C,+4412347,ana\n',
    error: true,
    dry: [
      'students.csv has 1 bad row, so nothing was changed:',
      '  line 4: the id "s20" is on line 2 already',
      'Put them right and run the import again.',
    ],
  },
  {
    name: 'a missing column',
    file: 'id,name,teacher\nS30,A,ana\n',
    error: true,
    dry: [
      'students.csv has no column "phone": its first row must name the columns id, name, phone and teacher (found: "id", "name" and "teacher").',
    ],
  },
  {
    name: 'an unknown teacher',
    file: 'id,name,phone,teacher\nS31,A,+4412345,zed\nS32,B,+4412346,ANA\n',
    error: true,
    dry: [
      'students.csv has 1 bad row, so nothing was changed:',
      '  line 2: there is no teacher "zed" (add them first, or with "import teachers")',
      'Put them right and run the import again.',
    ],
  },
  {
    name: 'a bad phone number, never repeated',
    file: 'id,name,phone,teacher\nS33,A,+44770090012345678901234,ana\nS34,B,call me,ana\nS35,C,+4412345,ana\n',
    error: true,
    dry: [
      'students.csv has 2 bad rows, so nothing was changed:',
      '  line 2: the phone number is not 3 to 20 digits with an optional + first (spaces, dots, dashes and brackets are ignored)',
      '  line 3: the phone number is not 3 to 20 digits with an optional + first (spaces, dots, dashes and brackets are ignored)',
      'Put them right and run the import again.',
    ],
  },
  {
    name: 'control characters in a name',
    file: 'id,name,phone,teacher\nS50,"Nul\u0000Name",+4412345,ana\nS51,"Bell\u0007",+4412346,ana\nS52,"Esc\u001b[31m",+4412347,ana\nS53,"Tab\tand\nline",+4412348,ana\n',
    error: true,
    dry: [
      'students.csv has 3 bad rows, so nothing was changed:',
      '  line 2: the name has a control character in it',
      '  line 3: the name has a control character in it',
      '  line 4: the name has a control character in it',
      'Put them right and run the import again.',
    ],
  },
  {
    name: 'many columns that are not used, named in one line',
    file: `id,name,phone,teacher,${Array.from({ length: 50 }, (_, i) => `extra${i}`).join(',')}\nS1,Amara Okafor,+447700900101,ana${','.repeat(50)}\n`,
    dry: [
      'students.csv: 1 student read (comma-separated).',
      '0 to add, 0 to update, 0 to move to another teacher, 1 unchanged.',
      `The columns ${Array.from({ length: 10 }, (_, i) => `"extra${i}"`).join(', ')} and 40 more are not used.`,
      '3 students on the server are not in this file; they stay as they are ("student remove <id>" removes one).',
      DRY,
    ],
  },
  {
    name: 'every kind of bad row at once',
    file: 'id,name,phone,teacher\nS40,,+4412345,ana\nS 41,X,+4412345,ana\nS42,"X"y,+4412345,ana\nS43,X\nS44,X,,nobody\n',
    error: true,
    dry: [
      'students.csv has 5 bad rows, so nothing was changed:',
      '  line 2: the name is empty',
      '  line 3: the id "S 41" is not 1 to 64 letters, digits, dots, dashes, underscores or colons',
      '  line 4: a cell has text after its closing quote (write a quote inside a quoted cell as "")',
      '  line 5: it has 2 cells where the header has 4 columns',
      '  line 6: the phone number is empty; there is no teacher "nobody" (add them first, or with "import teachers")',
      'Put them right and run the import again.',
    ],
  },
]

describe('import students', () => {
  // The name is put first in each pair because `%s` in the title takes the first value.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const server = await school()
    // Both runs get the same text and differ only in the flag, so the dry run's promise can be
    // held against what --apply does.
    const run = (apply: boolean) =>
      server.context.admin.run(
        ['import', 'students', 'students.csv', ...(apply ? ['--apply'] : [])],
        c.file,
      )
    const list = () => server.context.admin.run(['student', 'list'])

    if (c.error) {
      // `toThrow` with a string passes when the message contains it, so these lines must appear
      // together and in this order, but text around them would not fail the test.
      await expect(run(false)).rejects.toThrow(c.dry.join('\n'))
      await expect(run(true)).rejects.toThrow(c.dry.join('\n'))
      // Read after both attempts, so it also shows that the refused --apply left the students as
      // they were.
      expect(await list()).toBe(BEFORE)
      return
    }
    expect(await run(false)).toBe(c.dry.join('\n'))
    // The list is read between the two runs; after the second one, a change made by the dry run
    // could not be told from one made by --apply.
    expect(await list()).toBe(BEFORE)
    const applied = await run(true)
    // The first line tells how many students were read; the second has the dry run's counts in the
    // past tense, "2 to add" having become "2 added".
    expect(applied.split('\n')[1]).toMatch(
      /^\d+ added, \d+ updated, \d+ moved to another teacher, \d+ unchanged\.$/,
    )
    expect(applied.split('\n').at(-1)).toBe('All of it was saved.')
    // The case with fifty unused columns has no `after`, as its one row is the same as on the
    // server.
    if (c.after) expect(await list()).toBe(c.after.join('\n'))
    // the same file again changes nothing more
    expect(await run(false)).toMatch(
      /\n0 to add, 0 to update, 0 to move to another teacher, \d+ unchanged\.\n/,
    )
  })

  it('stores numbers in the dialling form and shows them nowhere', async () => {
    const log = sink()
    // Passing the stream is what turns logging on here; the check for "students imported" at the
    // end makes sure the log was not simply empty.
    const server = await school({ log: log.stream })
    const file =
      'id,name,phone,teacher\nS3,Lan,+44 7700 900199,ana\nS5,Ama Owusu,07700 900105,ben\n'
    const answers = [
      await server.context.admin.run(['import', 'students', 'f.csv'], file),
      await server.context.admin.run(['import', 'students', 'f.csv', '--apply'], file),
      await server.context.admin.run(['student', 'list']),
    ].join('\n')
    const { store } = server.context
    // The spaces are gone and the plus is kept. The number below keeps its leading 0 and is not
    // rewritten to +44.
    expect(await store.studentNumber((await store.teacherByUsername('ana'))!.id, 'S3')).toBe(
      '+447700900199',
    )
    expect(await store.studentNumber((await store.teacherByUsername('ben'))!.id, 'S5')).toBe(
      '07700900105',
    )
    // Six last digits are looked for because they read the same in the file's spaced form and in
    // the stored form. 900101 belongs to S1, which is on the server but not in this file.
    for (const digits of ['900199', '900105', '900101']) {
      expect(answers).not.toContain(digits)
      expect(log.text()).not.toContain(digits)
    }
    expect(log.text()).toContain('"msg":"students imported"')
  })

  it('applies ten thousand rows in one run', async () => {
    const server = await school()
    const lines = ['id,name,phone,teacher']
    // Odd rows go to ana and even rows to ben, 5,000 each. Padding the counter to five digits
    // makes the numbers equally long and all different.
    for (let i = 0; i < 10_000; i++) {
      lines.push(
        `B${i},Student ${i},+4477009${String(i).padStart(5, '0')},${i % 2 ? 'ana' : 'ben'}`,
      )
    }
    const answer = await server.context.admin.run(
      ['import', 'students', 'big.csv', '--apply'],
      lines.join('\n'),
    )
    expect(answer.split('\n').slice(0, 2)).toEqual([
      'big.csv: 10,000 students read (comma-separated).',
      '10,000 added, 0 updated, 0 moved to another teacher, 0 unchanged.',
    ])
    // The answer names 100 of the added students and counts the other 9,900.
    expect(answer).toContain('  … and 9,900 more')
    // The 10,000 new students and the four of the school.
    expect(await server.context.store.roster.list()).toHaveLength(10_004)
    // Ana's 5,000 odd rows and the three students she had before.
    expect(
      await server.context.store.studentsOf(
        (await server.context.store.teacherByUsername('ana'))!.id,
      ),
    ).toHaveLength(5_003)
  })
})

describe('a large import', () => {
  const students = (n: number, line: (i: number) => string) =>
    ['id,name,phone,teacher', ...Array.from({ length: n }, (_, i) => line(i))].join('\n')
  const good = (i: number) => `L${i},Student ${i},+4477009${String(i).padStart(5, '0')},ana`

  it('names the first hundred bad rows and counts the rest', async () => {
    const server = await school()
    const file = students(1000, (i) => `L${i},,+4412345,ana`)
    // Turns the rejection into its message. If the command were to succeed, the text would be
    // empty and the check of the first line would fail.
    const error = await server.context.admin.run(['import', 'students', 'bad.csv'], file).then(
      () => '',
      (e: Error) => e.message,
    )
    const lines = error.split('\n')
    expect(lines[0]).toBe('bad.csv has 1,000 bad rows, so nothing was changed:')
    expect(lines.slice(1, 101)).toEqual(
      Array.from({ length: 100 }, (_, i) => `  line ${i + 2}: the name is empty`),
    )
    // 1,000 bad rows less the 100 named leaves 900, and the closing advice still comes last.
    expect(lines.slice(101)).toEqual([
      '  … and 900 more rows',
      'Put them right and run the import again.',
    ])
  })

  it('changes nothing when a bad row comes after thousands of good ones', async () => {
    const server = await school()
    const file = `${students(3000, good)}\nL-last,,+4412345,ana\n`
    await expect(
      server.context.admin.run(['import', 'students', 'late.csv', '--apply'], file),
    ).rejects.toThrow(
      'late.csv has 1 bad row, so nothing was changed:\n  line 3002: the name is empty\n',
    )
    // Still the four students of the school: none of the 3,000 good rows before the bad one was
    // kept.
    expect(await server.context.store.roster.count()).toBe(4)
    expect(await server.context.admin.run(['student', 'list'])).toBe(BEFORE)
  })

  it('lets the server go on with other work while it is read, applied and listed', async () => {
    const server = await school()
    const file = students(20_000, good)
    const { admin } = server.context
    /** Whether a timer set before `work` began ran before `work` was done. */
    const letOthersRun = async (work: () => Promise<unknown>) => {
      let ran = false
      // A timer fires only when the event loop gets a turn. Work that blocks, or that awaits
      // nothing but promises already settled, would be done before it, and `ran` would stay false.
      const timer = setTimeout(() => (ran = true), 0)
      await work()
      clearTimeout(timer)
      return ran
    }
    // The dry run is measured apart from --apply, so reading and checking the file has to give way
    // to other work without the help of the saving.
    expect(await letOthersRun(() => admin.run(['import', 'students', 'big.csv'], file))).toBe(true)
    expect(
      await letOthersRun(() => admin.run(['import', 'students', 'big.csv', '--apply'], file)),
    ).toBe(true)
    // Filled from inside the callback, because `letOthersRun` hands back just whether the timer
    // ran.
    let listing = ''
    expect(await letOthersRun(async () => (listing = await admin.run(['student', 'list'])))).toBe(
      true,
    )
    const lines = listing.split('\n')
    // The header, 20,000 imported students with the school's four, and the line with the total.
    expect(lines).toHaveLength(1 + 20_004 + 1)
    expect(lines.at(-1)).toBe('20,004 students.')
    // The columns are as wide as the widest cells of the whole list, "L19999" and "Student 19999",
    // though these come at its far end. A width taken from the first rows alone would fail here.
    expect(lines[1]).toBe('S0      Not In Files   ana')
    expect(lines.at(-2)).toBe('L19999  Student 19999  ana')
  })
})

/**
 * A log destination in memory. `text` reads the variable when it is called, so it also returns
 * what was written after the sink was made.
 */
function sink(): { stream: Writable; text: () => string } {
  let text = ''
  return {
    stream: new Writable({
      write(chunk: Buffer, _e, done) {
        text += chunk.toString()
        // Without this call the stream would treat the chunk as still being written and hold back
        // the ones after it.
        done()
      },
    }),
    text: () => text,
  }
}

describe('import teachers', () => {
  // Against the school, ana is renamed, cai and Dee.A are new and ben stays the same. The comma in
  // "Adeyemi, Dee" makes the password file quote that name as well.
  const FILE = 'username,name\nana,Ana López\ncai,Cai Wen\nDee.A,"Adeyemi, Dee"\nben,Ben\n'

  const passwordFiles = (dir: string) =>
    fs.readdirSync(dir).filter((f) => f.startsWith('teacher-passwords-'))

  it('adds and renames teachers, and writes the new ones’ passwords once to a file only its owner reads', async () => {
    const log = sink()
    const server = await school({ log: log.stream })
    const dry = await server.context.admin.run(['import', 'teachers', 'teachers.csv'], FILE)
    expect(dry).toBe(
      [
        'teachers.csv: 4 teachers read (comma-separated).',
        '2 to add, 1 to update, 1 unchanged.',
        'To add:',
        '  cai  Cai Wen',
        '  Dee.A  Adeyemi, Dee',
        'To rename:',
        '  ana  Ana → Ana López',
        'New teachers get a generated password each, written to a file that only you can read.',
        DRY,
      ].join('\n'),
    )
    // The dry run announces the password file but must neither write it nor add a teacher.
    expect(passwordFiles(server.dataDir)).toEqual([])
    expect(await server.context.store.teacherByUsername('cai')).toBeNull()

    const applied = await server.context.admin.run(
      ['import', 'teachers', 'teachers.csv', '--apply'],
      FILE,
    )
    const [file] = passwordFiles(server.dataDir)
    const full = path.join(server.dataDir, file!)
    expect(applied).toContain(`The new teachers' passwords are in ${full}, readable only by you.`)
    // The mask drops the file type from the mode and leaves the permissions: 0600 is read and
    // write for the owner and nothing for others.
    expect(fs.statSync(full).mode & 0o777).toBe(0o600)
    const written = fs.readFileSync(full, 'utf8').trim().split('\n')
    expect(written[0]).toBe('username,name,password')
    // The passwords differ from run to run, so the last cell is cut off before comparing. The
    // pattern takes the last comma and what follows it, which leaves the comma inside the quoted
    // name alone.
    expect(written.slice(1).map((l) => l.replace(/,[^,]+$/, ''))).toEqual([
      'cai,Cai Wen',
      'Dee.A,"Adeyemi, Dee"',
    ])
    // Splitting at commas also cuts the quoted name in two, but the last piece is still the
    // password.
    const passwords = written.slice(1).map((l) => l.split(',').at(-1)!)
    for (const password of passwords) {
      expect(password).toMatch(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/)
      expect(applied).not.toContain(password)
      expect(log.text()).not.toContain(password)
    }
    // The rows follow the order of the import, so the first password is cai's. Signing in with it
    // shows that the file holds the password the server accepts.
    const login = await server.call('POST', '/api/login', {
      body: { username: 'cai', password: passwords[0], client: 'web' },
    })
    expect(login).toMatchObject({
      status: 200,
      body: { user: { username: 'cai', displayName: 'Cai Wen' } },
    })
    // Ana still has her three students after the rename.
    expect(await server.context.admin.run(['teacher', 'list'])).toBe(
      [
        'username  name          students',
        'ana       Ana López     3',
        'ben       Ben           0',
        'cai       Cai Wen       0',
        'Dee.A     Adeyemi, Dee  0',
        '4 teachers.',
      ].join('\n'),
    )
    // the same file again adds no one, so no new file either
    const again = await server.context.admin.run(
      ['import', 'teachers', 'teachers.csv', '--apply'],
      FILE,
    )
    expect(again).toContain('0 added, 0 updated, 4 unchanged.')
    // The file from the first --apply is still the only one.
    expect(passwordFiles(server.dataDir)).toHaveLength(1)
  })

  it('refuses a file with any bad row, adding no one and writing no file', async () => {
    const server = await school()
    const file = 'username,name\ncai,Cai Wen\nbad name!,X\nCAI,Cai Again\ndee,\n'
    await expect(
      server.context.admin.run(['import', 'teachers', 't.csv', '--apply'], file),
    ).rejects.toThrow(
      [
        't.csv has 3 bad rows, so nothing was changed:',
        '  line 3: the user name "bad name!" is not 1 to 64 letters, digits, dots, dashes, underscores or @ signs starting with a letter or digit',
        '  line 4: the user name "CAI" is on line 2 already',
        '  line 5: the name is empty',
        'Put them right and run the import again.',
      ].join('\n'),
    )
    // A wrong header and an empty text each fail with a message about the columns instead of a
    // list of bad rows.
    await expect(
      server.context.admin.run(['import', 'teachers', 't.csv'], 'user,name\nx,y'),
    ).rejects.toThrow('t.csv has no column "username"')
    await expect(server.context.admin.run(['import', 'teachers', 't.csv'], '')).rejects.toThrow(
      't.csv is empty: its first row must name the columns username and name.',
    )
    expect(await server.context.store.teacherByUsername('cai')).toBeNull()
    expect(passwordFiles(server.dataDir)).toEqual([])
  })
})

describe('the roster commands', () => {
  it('list students by teacher, and remove one with the requests made for them', async () => {
    const server = await school()
    const { store } = server.context
    // The name is found whatever its letter case, and the answer uses the stored spelling, "ana".
    expect(await server.context.admin.run(['student', 'list', '--teacher', 'ANA'])).toBe(
      [
        'id  name          teacher',
        'S0  Not In Files  ana',
        'S1  Amara Okafor  ana',
        'S3  Lan           ana',
        '3 students of ana.',
      ].join('\n'),
    )
    // A teacher without students gets a plain answer; an unknown one, below, is an error.
    expect(await server.context.admin.run(['student', 'list', '--teacher', 'ben'])).toBe(
      'ben has no students.',
    )
    await expect(server.context.admin.run(['student', 'list', '--teacher', 'zed'])).rejects.toThrow(
      'There is no teacher with the user name "zed".',
    )

    const ben = (await store.teacherByUsername('ben'))!
    // S2 has no teacher, but ben is a recipient of this request, so he is the one to be told when
    // it goes.
    await store.addRequest('S2', 'Reading', null, [ben.id], 5)
    const events: HubEvents['requests-changed'][] = []
    // Listening starts before the removal, so that the event sent during the command is caught.
    server.context.hub.on('requests-changed', (e) => events.push(e))
    expect(await server.context.admin.run(['student', 'remove', 's2'])).toBe(
      'Student S2 (Mateo García) removed; the staff request for them went with them.',
    )
    // Comparing the whole array also shows that the removal sent the event once.
    expect(events).toEqual([{ teacherIds: [ben.id] }])
    expect(await store.requestsFor(ben.id)).toEqual([])
    expect(await store.studentById('S2')).toBeNull()
    await expect(server.context.admin.run(['student', 'remove', 'S2'])).rejects.toThrow(
      'There is no student with the id "S2".',
    )
  })
})

/** `npm run admin -- <args>` as staff run it. */
function admin(
  dataDir: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Run through node directly, without a shell, so a file name with a space stays one argument.
  // The script's path is resolved from the working directory, so the tests have to run from the
  // project's root.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/admin/cli.ts'), ...args],
    {
      env: { ...process.env, ZELVO_DATA: dataDir },
    },
  )
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
  // Closes the child's stdin at once, so that a read from it ends instead of waiting.
  child.stdin.end()
  // `close` comes after the output streams have ended, whereas `exit` may come while text is still
  // on its way.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })))
}

describe('the command line', () => {
  it('sends a roster file over the staff socket, and says why it cannot', async () => {
    const server = await school()
    const dir = tempDir()
    const good = path.join(dir, 'klasse 8.csv')
    // A byte-order mark, semicolons, Windows line ends and letters beyond ASCII together, in a
    // file whose name has a space.
    fs.writeFileSync(good, '\uFEFFid;name;phone;teacher\r\nS50;Jürgen Groß;+4912345;ben\r\n')
    const dry = await admin(server.dataDir, ['import', 'students', good])
    expect(dry).toMatchObject({ code: 0, stderr: '' })
    expect(dry.stdout).toContain('  S50  Jürgen Groß  (teacher ben)')
    // The flag stands before the file here, so its place among the arguments must not matter.
    const applied = await admin(server.dataDir, ['import', 'students', '--apply', good])
    expect(applied.code).toBe(0)
    expect((await server.context.store.studentById('S50'))?.name).toBe('Jürgen Groß')

    const latin1 = path.join(dir, 'latin1.csv')
    // In Latin-1 the ü is the single byte FC, which cannot occur in UTF-8, so decoding the file
    // has to fail.
    fs.writeFileSync(
      latin1,
      Buffer.from('id,name,phone,teacher\nS51,J\xfcrgen,+4912345,ben\n', 'latin1'),
    )
    const bad = path.join(dir, 'bad.csv')
    // Two digits are one short of the three a phone number needs.
    fs.writeFileSync(bad, 'id,name,phone,teacher\nS52,X,12,ben\n')
    // These can run side by side because all three are refused, so none changes what another sees.
    const answers = await Promise.all([
      admin(server.dataDir, ['import', 'students', latin1]),
      admin(server.dataDir, ['import', 'students', path.join(dir, 'missing.csv')]),
      admin(server.dataDir, ['import', 'students', bad, '--apply']),
    ])
    // A failed command exits with 1, leaves stdout empty and puts its message on stderr; only the
    // first line of that is compared. The file is named by the path it was given with.
    expect(answers.map((a) => [a.code, a.stdout, a.stderr.trim().split('\n')[0]])).toEqual([
      [
        1,
        '',
        `${latin1} is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8" and try again.`,
      ],
      [1, '', `There is no file ${path.join(dir, 'missing.csv')}.`],
      [1, '', `${bad} has 1 bad row, so nothing was changed:`],
    ])
    expect(await server.context.store.studentById('S52')).toBeNull()

    // the other new commands answer over the same socket
    const [students, concerns] = await Promise.all([
      admin(server.dataDir, ['student', 'list', '--teacher', 'ben']),
      admin(server.dataDir, ['concerns', 'list', '--open']),
    ])
    // Ben had no students before, so S50 from the --apply above is the only one listed.
    expect(students).toMatchObject({
      code: 0,
      stdout: 'id   name         teacher\nS50  Jürgen Groß  ben\n1 student of ben.\n',
    })
    expect(concerns).toMatchObject({ code: 0, stdout: 'No safeguarding concern is open.\n' })
  })
})
