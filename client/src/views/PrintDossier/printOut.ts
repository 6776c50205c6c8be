// Sends the dossier on the screen to paper or PDF: in the desktop window the shell prints the page
// to PDF and the file is saved like any other download; in a browser, the browser's own print.
import { saveBlob } from '../../api/client'
import { desktopBridge } from '../../utils/desktop'
import { exportStamp, stampedName } from '../../utils/exportLauncher'

export function base64Blob(data: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0))
  return new Blob([bytes], { type })
}

export const canSavePdf = () => typeof desktopBridge()?.printPdf === 'function'

/** Prints the page; in the desktop window answers the name the PDF was saved under. */
export async function printPage(fileName: string): Promise<string | null> {
  const bridge = desktopBridge()
  if (bridge?.printPdf) {
    const name = stampedName(fileName, exportStamp())
    saveBlob(base64Blob(await bridge.printPdf(), 'application/pdf'), name)
    return name
  }
  window.print()
  return null
}
