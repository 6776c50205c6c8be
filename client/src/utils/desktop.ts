// The desktop shell offers this bridge to the page; in a plain browser it is absent.
export interface RememberedLogin {
  username: string
  password?: string
}

export interface ThemeSettings {
  mode: 'light' | 'dark'
  eyeCare: boolean
  auto: boolean
  autoStart: string
  autoEnd: string
}

export interface DesktopStore {
  /** false when the computer has no secret store: the shell then remembers the user name only */
  keepsPasswords?: boolean
  getRemembered?: () => Promise<RememberedLogin | null | undefined>
  setRemembered?: (value?: RememberedLogin | null) => Promise<unknown>
  getTheme?: () => Promise<Partial<ThemeSettings> | null | undefined>
  setTheme?: (value: ThemeSettings) => Promise<unknown>
  /** the window's page printed to an A4 PDF, as base64 */
  printPdf?: () => Promise<string>
}

declare global {
  interface Window {
    desktopStore?: DesktopStore
  }
}

export function desktopBridge(): DesktopStore | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopStore
}
