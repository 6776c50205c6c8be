// The one way screens reach the service. Every call adds the session token and reacts alike to an
// expired login (back to "/login") and to a refused permission (one grouped warning).
import { dropLogin, readText } from '../utils/storage'
import { warnForbidden } from './notify'

export const API_BASE = '/api'

export type Query = Record<string, string | number | boolean | null | undefined>

/** A failed call: the answer's status and decoded body, so a screen can show `body.message`. */
export class ApiError extends Error {
  status: number
  body: unknown
  constructor(status: number, body: unknown, fallback = '请求失败') {
    super(messageOf(body) || fallback)
    this.name = 'ApiError'
    this.status = status
    this.body = body
  }
}

export function messageOf(body: unknown): string {
  const m = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof m === 'string' ? m : ''
}

/** An expired login or a missing permission: the client has answered it already (login page, warning). */
export function shownByClient(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 401 || err.status === 403)
}

/** The text a screen shows for a failure: the service's message, else its own fallback. */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof ApiError) return messageOf(err.body) || fallback
  return fallback
}

export interface CallOptions {
  /**
   * The route answers 401 for a reason of its own (a password check): such a 401 ends the login
   * only when the service also refuses the token itself.
   */
  ownUnauthorized?: boolean
}

function onLoginPage(): boolean {
  return window.location.pathname.startsWith('/login')
}

function toLogin(): void {
  dropLogin()
  window.location.href = '/login'
}

export function authHeader(): Record<string, string> {
  const token = readText('session', 'token')
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Query text of the parameters: absent and null values are left out, empty texts kept. */
export function queryString(params?: Query): string {
  if (!params) return ''
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    q.append(k, String(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

async function decode(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return { message: text }
  }
}

async function stillLoggedIn(): Promise<boolean> {
  try {
    const res = await fetch(`${API_BASE}/auth/me`, { headers: authHeader() })
    return res.status !== 401
  } catch {
    // unreachable service: nothing says the login ended
    return true
  }
}

/** Common failure handling of the JSON operations; always ends by throwing the error. */
async function fail(status: number, body: unknown, opts: CallOptions): Promise<never> {
  if (!onLoginPage()) {
    if (status === 401 && !(opts.ownUnauthorized && (await stillLoggedIn()))) toLogin()
    else if (status === 403) warnForbidden(messageOf(body))
  }
  throw new ApiError(status, body)
}

async function request<T>(method: string, path: string, body?: unknown, opts: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = { ...authHeader() }
  let payload: BodyInit | undefined
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(API_BASE + path, { method, headers, body: payload })
  } catch {
    throw new ApiError(0, { message: '无法连接服务' })
  }
  const data = await decode(res)
  if (!res.ok) return fail(res.status, data, opts)
  return data as T
}

export function get<T = unknown>(path: string, params?: Query, opts?: CallOptions): Promise<T> {
  return request<T>('GET', path + queryString(params), undefined, opts)
}

export function post<T = unknown>(path: string, body?: unknown, opts?: CallOptions): Promise<T> {
  return request<T>('POST', path, body ?? {}, opts)
}

export function put<T = unknown>(path: string, body?: unknown, opts?: CallOptions): Promise<T> {
  return request<T>('PUT', path, body ?? {}, opts)
}

export function del<T = unknown>(path: string, opts?: CallOptions): Promise<T> {
  return request<T>('DELETE', path, undefined, opts)
}

export type UploadFields = Record<string, string | number | boolean | null | undefined>

/**
 * Multipart upload: the file under "file", then each extra field in the object's order.
 * Runs over XMLHttpRequest, the one browser transport that reports upload progress.
 */
export function upload<T = unknown>(
  path: string,
  file: Blob,
  fields?: UploadFields,
  onProgress?: (percent: number) => void,
): Promise<T> {
  const form = new FormData()
  form.append('file', file, file instanceof File ? file.name : 'upload')
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined || v === null) continue
    form.append(k, String(v))
  }
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', API_BASE + path)
    for (const [k, v] of Object.entries(authHeader())) xhr.setRequestHeader(k, v)
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0)
          onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
      }
    }
    xhr.onerror = () => reject(new ApiError(0, { message: '无法连接服务' }))
    xhr.onload = () => {
      let data: unknown
      try {
        data = xhr.responseText ? JSON.parse(xhr.responseText) : null
      } catch {
        data = { message: xhr.responseText }
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(data as T)
      else fail(xhr.status, data, {}).catch(reject)
    }
    xhr.send(form)
  })
}

/** Offers received bytes to the browser as a download under our own file name. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the click has handed the object to the download; release it once that has started
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}

async function download(res: Response, fileName: string): Promise<void> {
  if (!res.ok) {
    if (res.status === 401) {
      toLogin()
      throw new ApiError(401, null, '登录已过期')
    }
    let body: unknown
    try {
      body = await res.json()
    } catch {
      body = null
    }
    const message = messageOf(body) || '下载失败'
    if (res.status === 403) warnForbidden(message)
    throw new ApiError(res.status, { message })
  }
  saveBlob(await res.blob(), fileName)
}

// Downloads always send the header, "Bearer null" without a login, which the service refuses
// unless visitor mode is on.
function downloadHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${readText('session', 'token')}` }
}

async function fetchForDownload(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init)
  } catch {
    throw new ApiError(0, { message: '无法连接服务' })
  }
}

/** GET of a full path (with "/api" and any query), saved under the given name. */
export async function downloadFile(url: string, fileName = '下载文件.xlsx'): Promise<void> {
  await download(await fetchForDownload(url, { headers: downloadHeaders() }), fileName)
}

/** POST of a JSON body to a full path, the answer saved under the given name. */
export async function postDownload(url: string, body: unknown, fileName = '导出文件.xlsx'): Promise<void> {
  const res = await fetchForDownload(url, {
    method: 'POST',
    headers: { ...downloadHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  await download(res, fileName)
}
