/*
 * Checks how the password stores of three platforms use command-line tools, without running those
 * tools. storeFor receives a runner that records each call and returns a prepared answer; the
 * cases then look at the arguments and input sent and at what the store made of the answer. For
 * Windows the requests are decoded again and the script itself is examined. Its embedded C# is
 * compiled where a Mono compiler is installed.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CREDENTIAL_SCRIPT, credentialCommand, storeFor, type Runner } from '../../desktop/secrets.js'

// The Windows store cannot run here; what is checked is what it sends to its tools.

const SECRET = 'p@ss 密码 "1"'
const ACCOUNT = 'li.ming'

interface Call {
  cmd: string
  args: string[]
  input: string
}

/**
 * `calls` is the same array the runner pushes to, so it fills while the store works. A call
 * without input is recorded as an empty text.
 */
function recording(answer: (c: Call) => { code: number; out: string }): { calls: Call[]; exec: Runner } {
  const calls: Call[] = []
  return {
    calls,
    exec: async (cmd, args, input = '') => {
      const c = { cmd, args, input }
      calls.push(c)
      return answer(c)
    },
  }
}

/**
 * A request is one line of base64 around JSON; trim takes off the line end.
 */
const decode = (input: string) => JSON.parse(Buffer.from(input.trim(), 'base64').toString('utf8'))

describe('secret stores', () => {
  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s the password goes on the input, never on a command line',
    async (platform) => {
      const { calls, exec } = recording(() => ({ code: 0, out: '' }))
      const store = storeFor(platform, exec, { SystemRoot: 'C:\\Windows' })!
      await store.set(ACCOUNT, SECRET)
      await store.get(ACCOUNT)
      await store.remove(ACCOUNT)
      expect(calls.length).toBe(3)
      // Other processes can often read a command line, which is why the password must stay off it.
      // Searching for a fragment catches it even if the rest were quoted or escaped.
      for (const c of calls) expect(c.args.join(' ')).not.toContain('p@ss')
      const set = calls[0]
      // The Windows input is encoded and has to be opened first; elsewhere the password must
      // appear in the input as it is.
      const carried = platform === 'win32' ? decode(set.input).secret : set.input
      expect(carried).toContain(SECRET)
    },
  )

  it('asks the Credential Manager by one script whose requests and answers travel as base64', async () => {
    // The answer depends on the request: a get receives 'found:' and the password in base64,
    // anything else 'ok'.
    const { calls, exec } = recording((c) =>
      decode(c.input).op === 'get'
        ? { code: 0, out: 'found:' + Buffer.from(SECRET, 'utf8').toString('base64') }
        : { code: 0, out: 'ok' },
    )
    const store = storeFor('win32', exec, { SystemRoot: 'D:\\Win' })!
    expect(await store.get(ACCOUNT)).toBe(SECRET)
    await store.set(ACCOUNT, SECRET)
    expect(await store.probe!()).toBe(true)
    // The probe uses an account name made from the process id, so it stays apart from the user's
    // own entry.
    expect(calls.map((c) => decode(c.input))).toEqual([
      { op: 'get', account: ACCOUNT },
      { op: 'set', account: ACCOUNT, secret: SECRET },
      { op: 'probe', account: `probe-${process.pid}` },
    ])
    // the same command every time: PowerShell by its full path, the script and nothing of the user's
    for (const c of calls) {
      expect(c.cmd).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
      // What varies between requests travels on the input, so the argument list can be identical
      // for get, set and probe.
      expect(c.args).toEqual(calls[0].args)
      expect(c.args.join(' ')).not.toContain(ACCOUNT)
    }
    const [, args] = credentialCommand({ SystemRoot: 'D:\\Win' })
    // PowerShell's -EncodedCommand expects base64 of UTF-16LE text, hence the decoding here.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le')
    expect(script).toBe(CREDENTIAL_SCRIPT)
    for (const call of ['CredWriteW', 'CredReadW', 'CredDeleteW', '[Console]::In.ReadLine()'])
      expect(script).toContain(call)
  })

  it('finds nothing when the Credential Manager has no entry or the script fails', async () => {
    // The first answer succeeds but says nothing; the second looks like a hit but has exit code 1,
    // and the code outweighs the output.
    for (const answer of [
      { code: 0, out: '' },
      { code: 1, out: 'found:b2s=' },
    ]) {
      const store = storeFor('win32', recording(() => answer).exec, {})!
      expect(await store.get(ACCOUNT)).toBeNull()
      expect(await store.probe!()).toBe(false)
    }
    const refusing = storeFor('win32', recording(() => ({ code: 1, out: '' })).exec, {})!
    // A failed get reads as no entry, but a failed set must reject, or the caller would believe
    // the password was stored.
    await expect(refusing.set(ACCOUNT, SECRET)).rejects.toThrow()
  })

  // `command -v` exits with 0 only if the name is found; a system without sh gives a null status
  // and skips the case as well.
  const hasCompiler = spawnSync('sh', ['-c', 'command -v mcs']).status === 0
  it.skipIf(!hasCompiler)('carries C# that compiles (mono mcs)', () => {
    // The C# stands in a PowerShell here-string, between a line ending in @' and a line starting
    // with '@.
    const source = CREDENTIAL_SCRIPT.split("@'\n")[1].split("\n'@")[0]
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-cred-'))
    fs.writeFileSync(path.join(dir, 'cred.cs'), source)
    const r = spawnSync('mcs', ['-target:library', `-out:${path.join(dir, 'cred.dll')}`, 'cred.cs'], {
      cwd: dir,
      encoding: 'utf8',
    })
    // Built as a library the source needs no Main. Warnings may appear; the word "error" or a
    // non-zero status fails the case.
    expect(r.stdout + r.stderr).not.toMatch(/error/i)
    expect(r.status).toBe(0)
  })
})
