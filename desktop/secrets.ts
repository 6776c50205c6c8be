import { spawn } from 'node:child_process'
import path from 'node:path'

/**
 * The operating system's per-user secret store. Linux: the Secret Service through `secret-tool`;
 * macOS: the login keychain through `security`; Windows: the Credential Manager through a
 * PowerShell script. When the store does not answer there is none and only the user name is
 * remembered. Secrets always travel through the tool's input, never on its command line, which
 * other programs of the computer can read.
 */
export interface SecretStore {
  readonly kind: string
  get(account: string): Promise<string | null>
  set(account: string, secret: string): Promise<void>
  remove(account: string): Promise<void>
  /** Writes, reads back and removes a test secret; true when all of it worked. */
  probe?(): Promise<boolean>
}

const SERVICE = 'virello'

export type Runner = (cmd: string, args: string[], input?: string) => Promise<{ code: number; out: string }>

const run: Runner = (cmd, args, input) =>
  new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', () => resolve({ code: -1, out: '' }))
    child.on('close', (code) => resolve({ code: code ?? -1, out }))
    child.stdin.on('error', () => {})
    child.stdin.end(input ?? '')
  })

export function secretTool(exec: Runner = run): SecretStore {
  return {
    kind: 'secret-service',
    async get(account) {
      const r = await exec('secret-tool', ['lookup', 'service', SERVICE, 'account', account])
      return r.code === 0 && r.out !== '' ? r.out : null
    },
    async set(account, secret) {
      const r = await exec(
        'secret-tool',
        ['store', '--label', 'Virello 记住的登录', 'service', SERVICE, 'account', account],
        secret,
      )
      if (r.code !== 0) throw new Error('secret store refused')
    },
    async remove(account) {
      await exec('secret-tool', ['clear', 'service', SERVICE, 'account', account])
    },
  }
}

export function keychain(exec: Runner = run): SecretStore {
  return {
    kind: 'keychain',
    async get(account) {
      const r = await exec('security', ['find-generic-password', '-s', SERVICE, '-a', account, '-w'])
      return r.code === 0 ? r.out.replace(/\n$/, '') : null
    },
    async set(account, secret) {
      // -w last without a value makes security read the password from its input
      const r = await exec(
        'security',
        ['add-generic-password', '-U', '-s', SERVICE, '-a', account, '-w'],
        `${secret}\n${secret}\n`,
      )
      if (r.code !== 0) throw new Error('keychain refused')
    },
    async remove(account) {
      await exec('security', ['delete-generic-password', '-s', SERVICE, '-a', account])
    },
  }
}

/**
 * Generic credentials of the Credential Manager through advapi32 (CredWriteW, CredReadW,
 * CredDeleteW). The request comes on the input as one line of base64 over UTF-8 JSON, and a found
 * secret goes out as base64, so no console code page can garble a password.
 */
export const CREDENTIAL_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Text;
public static class VirelloCredentials {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  private struct CREDENTIAL {
    public int Flags;
    public int Type;
    public string TargetName;
    public string Comment;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastWritten;
    public int CredentialBlobSize;
    public IntPtr CredentialBlob;
    public int Persist;
    public int AttributeCount;
    public IntPtr Attributes;
    public string TargetAlias;
    public string UserName;
  }
  private const int GENERIC = 1;
  private const int PERSIST_LOCAL_MACHINE = 2;
  private const int NOT_FOUND = 1168;
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredWriteW(ref CREDENTIAL credential, int flags);
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredReadW(string target, int type, int flags, out IntPtr credential);
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool CredDeleteW(string target, int type, int flags);
  [DllImport("advapi32.dll")]
  private static extern void CredFree(IntPtr buffer);

  public static void Write(string target, string user, string secret) {
    byte[] blob = Encoding.Unicode.GetBytes(secret);
    CREDENTIAL c = new CREDENTIAL();
    c.Type = GENERIC;
    c.TargetName = target;
    c.UserName = user;
    c.Persist = PERSIST_LOCAL_MACHINE;
    c.CredentialBlobSize = blob.Length;
    c.CredentialBlob = Marshal.AllocHGlobal(Math.Max(blob.Length, 1));
    try {
      Marshal.Copy(blob, 0, c.CredentialBlob, blob.Length);
      if (!CredWriteW(ref c, 0)) throw new Win32Exception(Marshal.GetLastWin32Error());
    } finally {
      for (int i = 0; i < blob.Length; i++) Marshal.WriteByte(c.CredentialBlob, i, 0);
      Marshal.FreeHGlobal(c.CredentialBlob);
    }
  }

  public static string Read(string target) {
    IntPtr p;
    if (!CredReadW(target, GENERIC, 0, out p)) {
      int error = Marshal.GetLastWin32Error();
      if (error == NOT_FOUND) return null;
      throw new Win32Exception(error);
    }
    try {
      CREDENTIAL c = (CREDENTIAL)Marshal.PtrToStructure(p, typeof(CREDENTIAL));
      if (c.CredentialBlobSize == 0) return "";
      return Marshal.PtrToStringUni(c.CredentialBlob, c.CredentialBlobSize / 2);
    } finally {
      CredFree(p);
    }
  }

  public static void Delete(string target) {
    if (!CredDeleteW(target, GENERIC, 0)) {
      int error = Marshal.GetLastWin32Error();
      if (error != NOT_FOUND) throw new Win32Exception(error);
    }
  }
}
'@
$utf8 = New-Object System.Text.UTF8Encoding($false)
$request = $utf8.GetString([Convert]::FromBase64String([Console]::In.ReadLine().Trim())) | ConvertFrom-Json
$target = 'virello/' + $request.account
switch ($request.op) {
  'get' {
    $secret = [VirelloCredentials]::Read($target)
    if ($secret -ne $null) { [Console]::Out.Write('found:' + [Convert]::ToBase64String($utf8.GetBytes($secret))) }
  }
  'set' { [VirelloCredentials]::Write($target, $request.account, $request.secret) }
  'remove' { [VirelloCredentials]::Delete($target) }
  'probe' {
    [VirelloCredentials]::Write($target, $request.account, 'ok')
    $back = [VirelloCredentials]::Read($target)
    [VirelloCredentials]::Delete($target)
    if ($back -eq 'ok') { [Console]::Out.Write('ok') }
  }
  default { exit 2 }
}
`

/** The installed Windows PowerShell, named by its full path so nothing on PATH stands in for it. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows'
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
}

/** The command line carries the script only; the account and the secret go on the input. */
export function credentialCommand(env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  return [
    powershellPath(env),
    [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(CREDENTIAL_SCRIPT, 'utf16le').toString('base64'),
    ],
  ]
}

export function credentialRequest(op: 'get' | 'set' | 'remove' | 'probe', account: string, secret?: string) {
  const json = JSON.stringify(secret === undefined ? { op, account } : { op, account, secret })
  return Buffer.from(json, 'utf8').toString('base64') + '\n'
}

// a console set to UTF-8 may put a byte-order mark before the answer
const answerOf = (out: string) => out.replace(/^\uFEFF/, '').trim()

export function credentialManager(exec: Runner = run, env: NodeJS.ProcessEnv = process.env): SecretStore {
  const [cmd, args] = credentialCommand(env)
  const call = (op: 'get' | 'set' | 'remove' | 'probe', account: string, secret?: string) =>
    exec(cmd, args, credentialRequest(op, account, secret))
  return {
    kind: 'credential-manager',
    async get(account) {
      const r = await call('get', account)
      const found = /^found:([A-Za-z0-9+/=]*)$/.exec(answerOf(r.out))
      return r.code === 0 && found ? Buffer.from(found[1], 'base64').toString('utf8') : null
    },
    async set(account, secret) {
      const r = await call('set', account, secret)
      if (r.code !== 0) throw new Error('credential manager refused')
    },
    async remove(account) {
      await call('remove', account)
    },
    async probe() {
      // one run instead of three: each run of the script compiles its helper anew
      const r = await call('probe', `probe-${process.pid}`)
      return r.code === 0 && answerOf(r.out) === 'ok'
    },
  }
}

export function storeFor(
  platform: NodeJS.Platform,
  exec: Runner = run,
  env = process.env,
): SecretStore | null {
  if (platform === 'linux') return secretTool(exec)
  if (platform === 'darwin') return keychain(exec)
  if (platform === 'win32') return credentialManager(exec, env)
  return null
}

/** A store that works end to end, or null: a probe secret is written, read back and removed. */
export async function openSecretStore(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<SecretStore | null> {
  if (env.VIRELLO_SECRET_STORE === 'none') return null
  const store = storeFor(platform, run, env)
  if (!store) return null
  try {
    if (store.probe) return (await withTimeout(store.probe(), 15_000)) ? store : null
    const probe = `probe-${process.pid}`
    await withTimeout(store.set(probe, 'ok'), 5000)
    const back = await withTimeout(store.get(probe), 5000)
    await withTimeout(store.remove(probe), 5000)
    return back === 'ok' ? store : null
  } catch {
    return null
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}
