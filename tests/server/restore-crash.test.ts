import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db/index.js'
import { stageBackup } from '../../server/db/restore.js'
import { tempDir } from '../helpers/app.js'
import { adminLogin as login, startService, stopService, type Service } from '../helpers/service.js'

// Kills the service with SIGKILL at random points while it restores one snapshot after another,
// and checks after each kill that the next start opens a sound file holding one of the two
// snapshots whole, with the photos of that same snapshot.
const CYCLES = Number(process.env.RESTORE_CRASH_CYCLES ?? 20)

async function call(s: Service, token: string, method: string, url: string, body?: unknown) {
  const r = await fetch(s.base + url, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const text = await r.text()
  if (r.status !== 200) throw new Error(`${method} ${url} answered ${r.status} ${text}`)
  return JSON.parse(text)
}

/** Writes one labelled state: its students and a photo each; answers the snapshot's id. */
async function makeState(s: Service, token: string, label: string, dir: string): Promise<number> {
  const ids = (await call(s, token, 'GET', '/api/students?pageSize=500')).items.map(
    (st: { id: number }) => st.id,
  )
  if (ids.length) await call(s, token, 'POST', '/api/students/batch-delete', { ids })
  const photos = path.join(dir, 'uploads', 'students')
  fs.rmSync(photos, { recursive: true, force: true })
  fs.mkdirSync(photos, { recursive: true })
  for (let i = 0; i < 30; i++) {
    const { id } = await call(s, token, 'POST', '/api/students', {
      student_no: `${label === 'A' ? 1 : 2}0000${String(i).padStart(4, '0')}`,
      name: `${label}${i}`,
      id_card: `11010120050${label === 'A' ? 1 : 2}${String(i).padStart(6, '0')}`,
      class_name: `${label}班`,
      phone: '13800000000',
    })
    const form = new FormData()
    form.append('file', new Blob([`photo ${label}${i} `.repeat(2000)]), 'p.png')
    const r = await fetch(`${s.base}/api/students/${id}/photo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    expect(r.status).toBe(200)
  }
  return (await call(s, token, 'POST', '/api/backups')).id
}

/** Each photo file with the state its bytes came from. */
function photoList(folder: string): string {
  return fs
    .readdirSync(folder)
    .sort()
    .map((f) => `${f}:${fs.readFileSync(path.join(folder, f), 'utf8').charAt(6)}`)
    .join('|')
}

/** What a data folder holds: the students' names and the photo files. */
function stateOf(dir: string): { label: string; photos: string } {
  const db = openDatabase({ file: path.join(dir, 'data', 'app.db') })
  try {
    expect(db.raw.pragma('integrity_check', { simple: true })).toBe('ok')
    const names = db
      .prepare('SELECT name FROM students ORDER BY name')
      .all<{ name: string }>()
      .map((r) => r.name)
    const label = names.every((n) => n.startsWith('A'))
      ? 'A'
      : names.every((n) => n.startsWith('B'))
        ? 'B'
        : '?'
    expect(names.length, names.join(',')).toBe(30)
    expect(label).not.toBe('?')
    return { label, photos: photoList(path.join(dir, 'uploads', 'students')) }
  } finally {
    db.close()
  }
}

describe('restore under SIGKILL', () => {
  it(
    `leaves either the old or the restored data, photos included, through ${CYCLES} kills`,
    async () => {
      const dir = tempDir()
      let s = await startService(dir)
      let token = await login(s)
      await call(s, token, 'PUT', '/api/backups/retention', { operations: 1000 })
      const a = await makeState(s, token, 'A', dir)
      const b = await makeState(s, token, 'B', dir)
      await stopService(s)
      const photosOf: Record<string, string> = {}
      photosOf.B = stateOf(dir).photos
      // the snapshot's own folder holds state A's photos
      photosOf.A = photoList(path.join(dir, 'backups', String(a), 'uploads', 'students'))
      expect(photosOf.A).toMatch(/^[^|]+:A(\|[^|]+:A){29}$/)
      expect(photosOf.B).toMatch(/^[^|]+:B(\|[^|]+:B){29}$/)

      const seen = { A: 0, B: 0, midSwap: 0 }
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        s = await startService(dir)
        token = await login(s)
        const restoring = (async () => {
          for (let i = 0; ; i++) await call(s, token, 'POST', `/api/backups/${i % 2 ? a : b}/restore`)
        })().then(
          () => '',
          (err: Error) => err.message,
        )
        await new Promise((r) => setTimeout(r, 30 + Math.random() * 700))
        s.child.kill('SIGKILL')
        await s.exited
        const reason = await restoring
        // a refusal with an answer would be a fault; a dropped connection is the kill
        expect(reason).not.toMatch(/answered/)
        if (fs.readdirSync(path.join(dir, 'data')).some((n) => n.includes('restore-pending'))) seen.midSwap++
        const now = stateOf(dir)
        expect(now.photos).toBe(photosOf[now.label])
        seen[now.label as 'A' | 'B']++
      }
      console.log(
        `restore crash test: ${CYCLES} kills, ended on A ${seen.A}, on B ${seen.B}, ${seen.midSwap} mid-swap`,
      )
    },
    CYCLES * 60_000 + 120_000,
  )
})

// The kills above seldom land inside the few renames of the swap itself; here the folder is left
// as a stop would leave it after each step of the swap, and the next open must finish or undo it.
describe('a swap cut short at each step', () => {
  const steps = ['staged only', 'note written', 'database renamed', 'old uploads moved aside', 'all renamed']

  it.each(steps.map((s, i) => [s, i] as const))(
    'after "%s" the next open holds one state whole',
    async (_label, step) => {
      const dir = tempDir()
      const file = path.join(dir, 'data', 'app.db')
      const uploads = path.join(dir, 'uploads')
      const live = openDatabase({ file })
      live.prepare("INSERT INTO system_settings (key, value) VALUES ('which', 'old')").run()
      live.close()
      fs.mkdirSync(uploads, { recursive: true })
      fs.writeFileSync(path.join(uploads, 'pic.png'), 'old')

      // the backup to restore: the same file with another mark and another picture
      const backup = tempDir()
      fs.copyFileSync(file, path.join(backup, 'app.db'))
      const other = openDatabase({ file: path.join(backup, 'app.db') })
      other.prepare("UPDATE system_settings SET value = 'new' WHERE key = 'which'").run()
      other.close()
      fs.mkdirSync(path.join(backup, 'uploads'))
      fs.writeFileSync(path.join(backup, 'uploads', 'pic.png'), 'new')
      await stageBackup(backup, file, uploads, async () => undefined)

      // an earlier restore stopped while it removed the uploads it had replaced
      if (step === 1 || step === 2) {
        fs.mkdirSync(`${uploads}.restore-old`)
        fs.writeFileSync(path.join(`${uploads}.restore-old`, 'stale.png'), 'stale')
      }

      const note = {
        db: `${file}.restore-new`,
        dbFile: file,
        uploads: `${uploads}.restore-new`,
        uploadsDir: uploads,
      }
      if (step >= 1) fs.writeFileSync(`${file}.restore-pending`, JSON.stringify(note))
      if (step >= 2) fs.renameSync(note.db, file)
      if (step >= 3) fs.renameSync(uploads, `${uploads}.restore-old`)
      if (step >= 4) fs.renameSync(note.uploads, uploads)

      const db = openDatabase({ file })
      const which = db
        .prepare("SELECT value FROM system_settings WHERE key = 'which'")
        .get<{ value: string }>()
      db.close()
      const want = step === 0 ? 'old' : 'new'
      expect(which?.value).toBe(want)
      expect(fs.readFileSync(path.join(uploads, 'pic.png'), 'utf8')).toBe(want)
      // nothing of the attempt is left beside the live files
      expect(fs.readdirSync(path.join(dir, 'data')).filter((n) => n.includes('restore'))).toEqual([])
      expect(fs.readdirSync(dir).filter((n) => n.includes('restore'))).toEqual(
        step === 0 ? ['uploads.restore-new'] : [],
      )
    },
  )
})
