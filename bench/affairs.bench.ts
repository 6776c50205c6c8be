// Student affairs at the size of a large department: the bed sync over 20,000 boarders in 3,500
// rooms, and a service start over 20,000 students with every startup step. Each is set against a
// floor of the same reads and writes issued as bare statements on a raw connection.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { createApp } from '../server/app/index.js'
import { openDatabase, type Db } from '../server/db/index.js'
import { syncBeds } from '../server/db/housing.js'
import { SCHEMA } from '../server/db/schema.js'
import { localTimestamp } from '../server/utils/time.js'
import { benchDir, median, report } from './lib.js'

const STUDENTS = 20_000
const ROOMS = 3_500
const RUNS = 7

/**
 * The index wraps, so the length of the list sets how often a value comes up. With the seven
 * living types, i = 9 reads index 2, 住读.
 */
const pick = <T>(xs: readonly T[], i: number): T => xs[i % xs.length]
/**
 * The room number alone is unique, while twelve community names repeat. Index 3,499 gives 社区7 and
 * R3499.
 */
const roomOf = (i: number) => ({ community: `社区${i % 12}`, room: `R${String(i).padStart(4, '0')}` })

/** Boarders spread over the rooms; most beds valid, some missing, shared or beyond the room's count. */
function seedStudents(db: Db): void {
  const raw = db.raw
  // One transaction around the seed means one commit for tens of thousands of inserts instead of
  // one per row.
  raw.transaction(() => {
    const s =
      raw.prepare(`INSERT INTO students (student_no, name, id_card, grade, class_name, phone, community,
      dorm_room, bed_no, living_type, archived, poverty_flag, hardship_level, scholarship_level, birth_date)
      VALUES (?, ?, ?, ?, ?, '13800000000', ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (let i = 0; i < STUDENTS; i++) {
      const r = roomOf(i % ROOMS)
      // The students go round the rooms, and the round number is the bed. Student 7,001 lands in
      // room 1 on the third round, so slot 3. 20,000 over 3,500 leaves 2,500 rooms with six
      // boarders and the others with five.
      const slot = Math.floor(i / ROOMS) + 1
      // ROOMS is a multiple of 20, so i % 20 equals the room index % 20 and a whole room shares
      // one case: in room 0 nobody has a bed, in room 1 all hold bed 1, in room 2 all hold bed 8,
      // above the count of 6. Changing ROOMS to a number that 20 does not divide would mix the
      // cases within rooms.
      const bed = i % 20 === 0 ? null : i % 20 === 1 ? 1 : i % 20 === 2 ? 8 : slot
      // Living type repeats every 7 students and the archived flag every 50. Both divide ROOMS, so
      // these too are the same for a whole room: rooms 0, 50, 100 and so on, 70 in all, hold only
      // archived students. One birth date in nine carries a time part, which gives the start
      // something to shorten.
      s.run(
        `2025${String(i).padStart(6, '0')}`,
        `学生${i}`,
        `ID${i}`,
        2022 + (i % 4),
        `班级${Math.floor(i / 50)}`,
        r.community,
        r.room,
        bed,
        pick(['住校', '住校', '住读', '住校', '', '住校', '住校'], i),
        i % 50 === 0 ? 1 : 0,
        pick(['低保', '', '', '孤儿', '', '', '', '', '', ''], i),
        pick(['', '困难', '', '', '特别困难', '', ''], i),
        pick(['', '', '一等', '', '国家励志奖学金', '', '', '三等', '', '国家助学金', '', ''], i),
        i % 9 === 0 ? '2005-03-04T00:00:00.000Z' : '2005-03-04',
      )
    }
    // configured rooms: most of the boarding rooms, and some nobody lives in
    const d = raw.prepare('INSERT INTO dormitories (community, room, bed_count) VALUES (?, ?, 6)')
    // Every seventh room is lived in but has no row here, so 3,000 rows are written and 500 rooms
    // are left for the sync to find.
    for (let i = 0; i < ROOMS; i++) if (i % 7 !== 0) d.run(roomOf(i).community, roomOf(i).room)
    for (let i = 0; i < 200; i++) d.run('空社区', `E${i}`)
    const a =
      raw.prepare(`INSERT INTO awards (student_id, student_no, student_name, content, award_date, date_mode)
      VALUES (?, 'x', 'x', '奖', ?, ?)`)
    // Student ids run 1, 4, 7 up to 14,998, which relies on the seeded students being numbered
    // from 1. Dates and modes both repeat every four rows, so they stay paired: 2026/5 goes with
    // 年月, and only the second pair is a full ISO date marked full.
    for (let i = 0; i < 5_000; i++) {
      a.run(
        1 + i * 3,
        pick(['2026/5', '2026-05-01', '2026.7.9', '5/1/25'], i),
        pick(['年月', 'full', '', '年月日'], i),
      )
    }
  })()
}

function fileCopy(from: string, to: string): void {
  // SQLite keeps its log beside the database under the same name. A log left from an earlier
  // target must go, or it could be read as belonging to the new copy. The source has to be closed
  // first, because only its main file is copied.
  for (const ext of ['', '-wal', '-shm']) fs.rmSync(to + ext, { force: true })
  fs.copyFileSync(from, to)
}

// ---- bed sync ---------------------------------------------------------------------------------

async function benchBedSync(dir: string): Promise<void> {
  const file = path.join(dir, 'beds.db')
  const db = openDatabase({ file, adminPassword: 'bench' })
  seedStudents(db)
  // Plain copies of the seeded beds and rooms. They are taken before the first sync, since reset
  // can only bring back what they hold.
  db.exec('CREATE TABLE bench_beds AS SELECT id, bed_no FROM students')
  db.exec('CREATE TABLE bench_rooms AS SELECT community, room, bed_count FROM dormitories')
  // Puts back beds and room rows together. A sync leaves its result in the tables, so without this
  // a second run would find the work already done.
  const reset = () =>
    db.transaction(() => {
      db.exec(`UPDATE students SET bed_no = (SELECT b.bed_no FROM bench_beds b WHERE b.id = students.id)`)
      // SELECT * fits the three named columns only because bench_rooms was created with them in
      // the same order.
      db.exec(
        'DELETE FROM dormitories; INSERT INTO dormitories (community, room, bed_count) SELECT * FROM bench_rooms',
      )
    })()

  // one sync tells the floor which rows change
  reset()
  const before = new Map(
    db.raw
      .prepare('SELECT id, bed_no FROM students')
      .all()
      .map((r: any) => [r.id, r.bed_no]),
  )
  const result = db.transaction(() => syncBeds(db, localTimestamp()))()
  // The rows whose bed differs after the sync, with their final beds. The floor can then write the
  // outcome without working it out.
  const moved = db.raw
    .prepare('SELECT id, bed_no FROM students')
    .all()
    .filter((r: any) => before.get(r.id) !== r.bed_no) as { id: number; bed_no: number }[]
  // Read after the sync, so these are the final rooms and counts, while storedCounts below holds
  // the counts from before it.
  const rooms = db.raw.prepare('SELECT community, room, bed_count FROM dormitories').all() as any[]
  const storedCounts = new Map(
    (db.raw.prepare('SELECT community, room, bed_count FROM bench_rooms').all() as any[]).map((r) => [
      `${r.community}|${r.room}`,
      r.bed_count,
    ]),
  )

  const ours: number[] = []
  const floor: number[] = []
  const raw = db.raw
  // IS NOT keeps rows whose living type is NULL, which <> would drop. The statements are prepared
  // outside the loop, so compiling them is not part of the floor's time.
  const boarders =
    raw.prepare(`SELECT id, name, student_no, class_name, community, dorm_room, bed_no, phone, major,
    gender, school_status, counselor FROM students WHERE archived = 0 AND living_type IS NOT '走读'
    AND community <> '' AND dorm_room <> '' ORDER BY community, dorm_room, student_no`)
  const byPair = raw.prepare('SELECT * FROM dormitories WHERE community = ? AND room = ?')
  const addRoom = raw.prepare('INSERT INTO dormitories (community, room, bed_count) VALUES (?, ?, ?)')
  const setBed = raw.prepare('UPDATE students SET bed_no = ?, updated_at = ? WHERE id = ?')
  const setCount = raw.prepare('UPDATE dormitories SET bed_count = ? WHERE community = ? AND room = ?')
  const dropEmpty = raw.prepare(`DELETE FROM dormitories WHERE NOT EXISTS (SELECT 1 FROM students s
    WHERE s.community = dormitories.community AND s.dorm_room = dormitories.room AND s.archived = 0
    AND s.living_type IS NOT '走读' AND s.community <> '' AND s.dorm_room <> '')`)
  // Pass 0 warms up both sides and is not recorded, which leaves RUNS readings each. Sync and
  // floor alternate, so a slow spell of the machine tends to touch both.
  for (let i = 0; i < RUNS + 1; i++) {
    reset()
    let t0 = process.hrtime.bigint()
    db.transaction(() => syncBeds(db, localTimestamp()))()
    // The nanosecond readings are subtracted as bigints and only the small difference becomes a
    // number, then milliseconds.
    if (i > 0) ours.push(Number(process.hrtime.bigint() - t0) / 1e6)

    reset()
    t0 = process.hrtime.bigint()
    raw.transaction(() => {
      const now = localTimestamp()
      boarders.all()
      for (const r of rooms) {
        if (!byPair.get(r.community, r.room)) addRoom.run(r.community, r.room, r.bed_count)
        // A room without a seeded row has no stored count, so the comparison gives undefined
        // against a number and the update runs after the insert.
        if (storedCounts.get(`${r.community}|${r.room}`) !== r.bed_count)
          setCount.run(r.bed_count, r.community, r.room)
      }
      for (const m of moved) setBed.run(m.bed_no, now, m.id)
      dropEmpty.run()
    })()
    if (i > 0) floor.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  // The counts come from the sync before the loop. They hold for the timed runs because reset
  // gives all of them the same starting state.
  console.log(`bed sync: ${result.count} boarding rooms, ${result.assigned} beds assigned per run`)
  report('bed sync (20,000 boarders, 3,500 rooms)', median(ours), median(floor), 'ms', '≤ 2× floor')
  db.close()
}

// ---- service start ----------------------------------------------------------------------------

/** The steady start's floor: open with the same pragmas, the schema statements, and the reads the steps make. */
function floorStart(file: string): void {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('synchronous = NORMAL')
  // The file already has its tables when this runs, so the schema statements must be ones that can
  // be repeated.
  for (const sql of SCHEMA) raw.exec(sql)
  raw.prepare('SELECT COUNT(*) FROM users').get()
  // A pattern that starts with a wildcard cannot use an ordinary index, so this reads through the
  // whole table.
  raw.prepare("SELECT id FROM students WHERE birth_date LIKE '%T%' OR birth_date LIKE '% %'").all()
  const assisted = raw
    .prepare(
      `SELECT id, grade, poverty_flag, hardship_level, scholarship_level FROM students
        WHERE TRIM(COALESCE(poverty_flag, '')) <> '' OR TRIM(COALESCE(hardship_level, '')) <> ''
           OR TRIM(COALESCE(scholarship_level, '')) <> ''`,
    )
    .all() as any[]
  const year = raw.prepare(
    'SELECT * FROM assistance_records WHERE student_id = ? AND school_year = ? LIMIT 1',
  )
  // One lookup per assisted student, for the school year that begins in the year of the grade:
  // 2023 becomes 2023-2024.
  for (const s of assisted) year.get(s.id, `${s.grade}-${Number(s.grade) + 1}`)
  raw.prepare('SELECT * FROM assistance_records').all()
  raw.prepare('SELECT id, award_date, date_mode FROM awards').all()
  raw.prepare('SELECT * FROM dormitories').all()
  raw.close()
}

/** The first start's writes as bare autocommitted statements, after the same open and reads. */
function floorFirstStart(file: string, records: number, awards: number): void {
  floorStart(file)
  // WAL mode is stored in the file, but synchronous belongs to the connection and has to be set
  // again. No transaction is opened below, so each statement commits by itself.
  const raw = new Database(file)
  raw.pragma('synchronous = NORMAL')
  raw.exec("UPDATE students SET living_type = '住校' WHERE archived = 0 AND living_type IN ('住读', '')")
  raw.exec("UPDATE students SET birth_date = SUBSTR(birth_date, 1, 10) WHERE birth_date LIKE '%T%'")
  const rec = raw.prepare(`INSERT INTO assistance_records (student_id, student_no, student_name, school_year,
    poverty_flag, hardship_level, scholarship_level, national_inspirational_scholarship, national_grant, type, amount,
    award_date, remark) VALUES (?, 'x', 'x', '2025-2026', '', '', '', 0, 0, '', NULL, '2026-01-01', 'floor')`)
  // One record per student id, counted from 1, so no student gets the same school year twice.
  for (let i = 0; i < records; i++) rec.run(i + 1)
  const award =
    raw.prepare(`INSERT INTO awards (student_id, content, award_date, issuer, date_mode, assistance_record_id)
    VALUES (?, '国家励志奖学金', '2026-01-01', '中华人民共和国教育部', 'full', ?)`)
  // The link numbers start at a million and rise by one, so no two awards share one.
  for (let i = 0; i < awards; i++) award.run(i + 1, 1_000_000 + i)
  // Setting the date to itself still makes SQLite write the row, which is the cost wanted here.
  const dates = raw.prepare("UPDATE awards SET award_date = award_date, date_mode = 'full' WHERE id = ?")
  // Three of the four seeded date forms are not already a full ISO date marked full: 5,000 × 3/4 =
  // 3,750. Change this along with the award count or the forms in seedStudents.
  for (let i = 1; i <= 3_750; i++) dates.run(i)
  raw.close()
}

async function benchStart(dir: string): Promise<void> {
  const seeded = path.join(dir, 'seeded.db')
  const first = openDatabase({ file: path.join(dir, 'blank.db'), adminPassword: 'bench' })
  first.close()
  fileCopy(path.join(dir, 'blank.db'), seeded)
  const s = openDatabase({ file: seeded, adminPassword: 'bench' })
  // The rows go in after the start has finished, so the startup steps have not seen them and the
  // timed first start still has its work to do.
  seedStudents(s)
  s.close()

  // first start over the seeded file: the repairs and the backfill do their work once
  const work = path.join(dir, 'work.db')
  const firstTimes: number[] = []
  for (let i = 0; i < 3; i++) {
    // A first start can happen only once per file, so each round begins from a new copy, made
    // before the clock starts.
    fileCopy(seeded, work)
    const t0 = process.hrtime.bigint()
    openDatabase({ file: work, adminPassword: 'bench' }).close()
    firstTimes.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  // Opened on the copy from the last timed round. The counts must be read before the floor loop
  // below overwrites this file.
  const counts = new Database(work)
  const made = (
    counts
      .prepare("SELECT COUNT(*) AS n FROM assistance_records WHERE remark = '学生档案自动同步'")
      .get() as {
      n: number
    }
  ).n
  const awardsMade = (
    counts.prepare('SELECT COUNT(*) AS n FROM awards WHERE assistance_record_id IS NOT NULL').get() as {
      n: number
    }
  ).n
  counts.close()
  // its floor: the same number of rows written one statement at a time, as the steps write them
  const firstFloor: number[] = []
  for (let i = 0; i < 3; i++) {
    fileCopy(seeded, work)
    const t0 = process.hrtime.bigint()
    floorFirstStart(work, made, awardsMade)
    firstFloor.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  console.log(`first start made ${made} assistance records and ${awardsMade} awards from the ledger`)
  report(
    'first start over the seeded file',
    median(firstTimes),
    median(firstFloor),
    'ms',
    'one-off; no target',
  )

  // every later start: nothing left to repair
  const storage: number[] = []
  const service: number[] = []
  const floor: number[] = []
  let changed = -1
  // The file is the one floorFirstStart wrote last. Pass 0 runs on it in that state and its times
  // are dropped; the recorded passes follow on the same file.
  for (let i = 0; i < RUNS + 1; i++) {
    let t0 = process.hrtime.bigint()
    const db = openDatabase({ file: work, adminPassword: 'bench' })
    // Taken before the count and the close, so neither falls into the storage time.
    const t1 = process.hrtime.bigint()
    // total_changes() counts the rows changed on this connection since it opened, so asked here it
    // gives what the startup steps wrote. Each pass overwrites the value and the last one is
    // printed.
    changed = db.prepare('SELECT total_changes() AS n').get<{ n: number }>()!.n
    db.close()
    if (i > 0) storage.push(Number(t1 - t0) / 1e6)

    t0 = process.hrtime.bigint()
    // The same file as the storage start, which has been closed by now. The time ends when the app
    // is built; it does not listen, and its close is left out.
    const app = await createApp({
      env: {
        ...process.env,
        APP_DATA_DIR: dir,
        DB_PATH: work,
        JWT_SECRET: 'bench-secret',
        APP_DIST_DIR: dir,
      },
    })
    if (i > 0) service.push(Number(process.hrtime.bigint() - t0) / 1e6)
    await app.close()

    t0 = process.hrtime.bigint()
    floorStart(work)
    if (i > 0) floor.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  console.log(`second and later starts: ${changed} rows changed by the startup steps`)
  report(
    'storage start with every step (20,000 students)',
    median(storage),
    median(floor),
    'ms',
    '≤ 2× floor, < 2000 ms',
  )
  report('full service start (20,000 students)', median(service), median(floor), 'ms', '< 2000 ms')
}

const dir = benchDir()
// Both benchmarks keep their files in this one folder under different names, and it is removed
// even when one of them throws.
try {
  await benchBedSync(dir)
  await benchStart(dir)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
