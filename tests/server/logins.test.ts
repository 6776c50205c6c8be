/*
 * Logs in over HTTP from many loopback addresses and checks which tries get 200, 401 or 429, how
 * long a wrong password takes, and when a token stops working. The throttle tests share one app
 * and one hand-moved clock, so failures recorded by one test are still there in the next; they
 * therefore guess from separate addresses and mostly move the clock past the locks they leave. The
 * password comparison runs on a second app whose limits are out of reach, or on a service in its
 * own process. The session tests go back to the first app and change accounts through the
 * administrator's routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { requestFrom } from '../helpers/http.js'
import { startService, stopService } from '../helpers/service.js'

// The throttle runs on a clock the tests move; every test guesses from its own local address.
let now = Date.now()
let t: TestApp
beforeAll(async () => {
  // The arrow function reads the variable at each call, so a later `now +=` reaches the running
  // app. Passing the number itself would freeze the throttle's clock.
  t = await startApp({ throttle: { now: () => now } })
  await t.makeUser('teacher1', ['students'])
})
afterAll(() => t.close())

/**
 * Binding the client socket to a given loopback address is what makes the service see different
 * callers. The default app is looked up at call time, after `beforeAll` has set it.
 */
const login = (from: string, username: string, password: string, app: { base: string } = t) =>
  requestFrom(app.base, 'POST', '/api/auth/login', { localAddress: from, body: { username, password } })

const throttled = (minutes: number) => ({
  status: 429,
  message: `登录尝试过于频繁，请 ${minutes} 分钟后再试`,
})
/**
 * Keeps just the two fields that `throttled` builds, so `toEqual` can compare them whatever else
 * the body holds.
 */
const answer = (r: { status: number; body: any }) => ({ status: r.status, message: r.body?.message })

describe('failed-login throttle', () => {
  it('lets the owner in from their own address while strangers at a few other addresses keep guessing', async () => {
    for (let minute = 0; minute < 5; minute++) {
      // twenty wrong guesses a minute, from four other addresses each minute
      const guesses: number[] = []
      for (let i = 0; i < 20; i++)
        guesses.push((await login(`127.0.3.${minute * 4 + (i % 4) + 1}`, 'admin', `guess${i}`)).status)
      expect(guesses.filter((s) => s === 401)).toHaveLength(20)
      expect((await login('127.0.0.1', 'admin', '908172')).status).toBe(200)
      // the guessers themselves are held, even with the right password
      expect(answer(await login(`127.0.3.${minute * 4 + 1}`, 'admin', '908172'))).toEqual(throttled(1))
      now += 60_000
    }
    // Together with the last minute added in the loop, the clock now stands 62 seconds past the
    // final guesses, so their one-minute locks are over before the next test.
    now += 2_000
  })

  it('stops 300 wrong passwords in a row after five, and the right one works once the lock ends', async () => {
    const statuses: number[] = []
    // The tries run one after another, since the slices below rely on the statuses standing in the
    // order of the tries.
    for (let i = 0; i < 300; i++) statuses.push((await login('127.0.0.2', 'admin', `wrong${i}`)).status)
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401])
    // The other 295 tries are refused, and the wait reported afterwards is still one minute:
    // refused tries do not count towards a longer lock.
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]))
    // while locked even the right password is not tried
    expect(answer(await login('127.0.0.2', 'admin', '908172'))).toEqual(throttled(1))
    now += 61_000
    expect((await login('127.0.0.2', 'admin', '908172')).status).toBe(200)
  })

  it('doubles the lock for a guesser who comes back, up to its bound', async () => {
    // Five failures set the lock and a sixth try, with the right password, reads its length. Only
    // a lock can turn that try away.
    const round = async () => {
      for (let i = 0; i < 5; i++) await login('127.0.0.3', 'teacher1', 'nope')
      return answer(await login('127.0.0.3', 'teacher1', 'secret1'))
    }
    expect(await round()).toEqual(throttled(1))
    now += 61_000
    expect(await round()).toEqual(throttled(2))
    // Each step moves one second past the lock just reported: 61, 121 and 241 seconds for locks of
    // 1, 2 and 4 minutes.
    now += 121_000
    expect(await round()).toEqual(throttled(4))
    now += 241_000
    expect((await login('127.0.0.3', 'teacher1', 'secret1')).status).toBe(200)
  })

  it('does not lock the real user out when a stranger at another address guesses', async () => {
    for (let i = 0; i < 6; i++) await login('127.0.0.4', 'teacher1', 'nope')
    expect(answer(await login('127.0.0.4', 'teacher1', 'secret1'))).toEqual(throttled(1))
    expect((await login('127.0.0.1', 'teacher1', 'secret1')).status).toBe(200)
  })

  it('holds guessers spread over many addresses after one guess each, with a lock that never grows', async () => {
    const spread = async () => {
      // One guess per address keeps every address far below five failures, so whatever holds them
      // afterwards must come from the twenty failures on the name.
      for (let i = 1; i <= 20; i++) expect((await login(`127.0.1.${i}`, 'teacher1', 'nope')).status).toBe(401)
    }
    await spread()
    // the name is under attack: an address that has failed waits, though it failed only once
    expect(answer(await login('127.0.1.1', 'teacher1', 'nope'))).toEqual(throttled(1))
    expect(answer(await login('127.0.1.2', 'teacher1', 'secret1'))).toEqual(throttled(1))
    // a new address gets one guess, then waits as well
    expect((await login('127.0.1.21', 'teacher1', 'nope')).status).toBe(401)
    expect(answer(await login('127.0.1.21', 'teacher1', 'nope'))).toEqual(throttled(1))
    // an address that has not been failing is not held
    expect((await login('127.0.0.1', 'teacher1', 'secret1')).status).toBe(200)
    now += 61_000
    expect((await login('127.0.1.2', 'teacher1', 'secret1')).status).toBe(200)
    // Sixteen minutes later the same twenty addresses get a 401 for their first guess again, so
    // their old failures no longer hold them. The new lock is again one minute, where the
    // returning guesser above got two.
    now += 16 * 60_000
    await spread()
    expect(answer(await login('127.0.1.3', 'teacher1', 'nope'))).toEqual(throttled(1))
    now += 61_000
    expect((await login('127.0.1.3', 'teacher1', 'secret1')).status).toBe(200)
  })

  it("keeps the name's lock standing when the owner's login is the try that would have renewed it", async () => {
    for (let i = 1; i <= 20; i++) await login(`127.0.4.${i}`, 'teacher1', 'nope')
    // nineteen new addresses get their one guess each; the owner's try is the twentieth
    for (let i = 21; i < 40; i++) expect((await login(`127.0.4.${i}`, 'teacher1', 'nope')).status).toBe(401)
    // The owner's right password is accepted but must not lift the lock on the name: the first and
    // the last guessing address are both still held afterwards.
    expect((await login('127.0.0.1', 'teacher1', 'secret1')).status).toBe(200)
    expect(answer(await login('127.0.4.1', 'teacher1', 'nope'))).toEqual(throttled(1))
    expect(answer(await login('127.0.4.39', 'teacher1', 'nope'))).toEqual(throttled(1))
    now += 61_000
  })

  it('locks one address walking through names', async () => {
    // Each name is tried once, so no name gathers failures here; only a count kept for the address
    // itself can lead to the refusal below.
    for (let i = 0; i < 30; i++) await login('127.0.0.5', `name${i}`, 'x')
    expect(answer(await login('127.0.0.5', 'admin', '908172'))).toEqual(throttled(1))
    expect((await login('127.0.0.6', 'admin', '908172')).status).toBe(200)
  })

  it('does not count right logins against an address', async () => {
    // Forty is more than the thirty failures that locked an address in the test above, so counting
    // successes as well would show up here as a 429.
    for (let i = 0; i < 40; i++) expect((await login('127.0.0.7', 'admin', '908172')).status).toBe(200)
  })
})

describe('password comparison', () => {
  let open: TestApp
  beforeAll(async () => {
    // With limits of a million no wrong password here ends in a 429, which would be answered
    // without a comparison and spoil the timings. The cap of ten log rows serves the last test of
    // this block.
    open = await startApp({
      throttle: { pairLimit: 1e6, addressLimit: 1e6, nameLimit: 1e6, logRowsPerAddress: 10 },
    })
  })
  afterAll(() => open.close())

  const timed = async (username: string) => {
    const start = process.hrtime.bigint()
    const r = await login('127.0.0.1', username, 'wrong-password', open)
    expect(r.status).toBe(401)
    return Number(process.hrtime.bigint() - start)
  }
  // Sorts a copy, because `sort` reorders the array it is called on. Of nine samples it takes the
  // fifth, so a single slow answer does not move the result.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

  it('takes as long for an unknown name as for a real one', async () => {
    const unknown: number[] = []
    const known: number[] = []
    // The two kinds alternate, so a change in the machine's load during the run touches both sets
    // of samples alike.
    for (let i = 0; i < 9; i++) {
      unknown.push(await timed(`ghost${i}`))
      known.push(await timed('admin'))
    }
    // the unknown name used to answer about 60 times sooner
    const ratio = median(unknown) / median(known)
    expect(ratio).toBeGreaterThan(0.5)
    expect(ratio).toBeLessThan(2)
  })

  it('answers an unrelated request while sixteen logins are being checked', async () => {
    // the service runs in a process of its own, so that only its own thread can hold it up
    const service = await startService(tempDir())
    try {
      const done: string[] = []
      // Sixteen addresses with one guess each stay below the five failures of a pair and the
      // twenty of a name, so all of them reach the password check and get 401.
      const logins = Array.from({ length: 16 }, (_, i) =>
        login(`127.0.2.${i + 1}`, 'admin', `guess${i}`, service).then((r) => {
          expect(r.status).toBe(401)
          done.push('login')
        }),
      )
      // sent after all sixteen, so a service that compares on its own thread answers it last
      await new Promise((r) => setTimeout(r, 20))
      const other = requestFrom(service.base, 'GET', '/api/settings/public').then((r) => {
        expect(r.status).toBe(200)
        done.push('open')
      })
      await Promise.all([...logins, other])
      // Allows at most seven logins to finish first. `indexOf` cannot give -1 here, since
      // `Promise.all` has already waited for the open request.
      expect(done.indexOf('open')).toBeLessThan(8)
    } finally {
      await stopService(service)
    }
  })

  it('bounds the failed-login rows one address may add, and keeps writing those of others', async () => {
    const rows = () =>
      open.db
        .prepare("SELECT COUNT(*) AS n FROM operation_logs WHERE action = '登录失败' AND ip LIKE ?")
        .get<{ n: number }>('%127.0.0.8')!.n
    // Every one of the 25 tries is still answered 401; only the log stops, after ten rows. The
    // names differ, so the cap has to go by address.
    for (let i = 0; i < 25; i++) expect((await login('127.0.0.8', `flood${i}`, 'x', open)).status).toBe(401)
    expect(rows()).toBe(10)
    await login('127.0.0.9', 'flood', 'x', open)
    const other = open.db
      .prepare("SELECT ip, target FROM operation_logs WHERE action = '登录失败' ORDER BY id DESC LIMIT 1")
      .get<any>()
    expect(other).toMatchObject({ target: 'flood' })
    expect(other.ip).toMatch(/127\.0\.0\.9$/)
  })
})

describe('sessions', () => {
  const me = (token: string) => t.api('GET', '/api/auth/me', { token }).then(answer)

  it('refuses a token issued before an administrator set a new password', async () => {
    const u = await t.makeUser('sess1', ['students'])
    await t.api('PUT', `/api/settings/users/${u.id}`, { token: t.adminToken, body: { password: 'other1' } })
    expect(await me(u.token)).toEqual({ status: 401, message: '未登录或登录已过期' })
    expect((await me(await t.login('sess1', 'other1'))).status).toBe(200)
  })

  it('refuses a token issued before a disabling, even once the account is enabled again', async () => {
    const u = await t.makeUser('sess2', ['students'])
    await t.api('PUT', `/api/settings/users/${u.id}`, { token: t.adminToken, body: { active: 0 } })
    expect(await me(u.token)).toEqual({ status: 401, message: '账号不存在或已停用' })
    await t.api('PUT', `/api/settings/users/${u.id}`, { token: t.adminToken, body: { active: 1 } })
    // The message changes from the disabled-account one to the expired-login one: the account is
    // usable again, yet the old token stays dead and a new login is needed.
    expect(await me(u.token)).toEqual({ status: 401, message: '未登录或登录已过期' })
    expect((await me(await t.login('sess2', 'secret1'))).status).toBe(200)
  })

  it('keeps the token through other edits: the account is read fresh instead', async () => {
    const u = await t.makeUser('sess3', ['students'])
    await t.api('PUT', `/api/settings/users/${u.id}`, {
      token: t.adminToken,
      body: { display_name: '新名字', permissions: ['grades'] },
    })
    const r = await t.api('GET', '/api/auth/me', { token: u.token })
    expect(r.body).toMatchObject({ display_name: '新名字', permissions: ['grades'] })
    // The same token had the students permission when it was issued. The 403 shows that
    // permissions come from the stored account, not from the token.
    expect((await t.api('GET', '/api/students', { token: u.token })).status).toBe(403)
  })
})
