/*
 * Checks the time text, the base64 decoding and the test for a printing shell that the printed
 * dossier relies on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { base64Blob, canSavePdf } from '../../client/src/views/PrintDossier/printOut'
import { printTime } from '../../client/src/views/PrintDossier/usePrintDossier'

describe('printed dossier helpers', () => {
  // Date counts months from 0, so 0 prints as 01 and 11 as 12.
  it.each([
    [new Date(2026, 0, 5, 8, 3, 9), '2026-01-05 08:03:09'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
  ])('prints the time %s as %s', (at, text) => {
    expect(printTime(at)).toBe(text)
  })

  it('turns the shell answer back into the very bytes of the PDF', async () => {
    // 0xff and 0x80 are not valid UTF-8 here, so decoding them as text would change them.
    const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff, 0x80, 0x0a])
    const blob = base64Blob(btoa(String.fromCharCode(...bytes)), 'application/pdf')
    expect(blob.type).toBe('application/pdf')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...bytes])
  })

  // window is shared by the tests of this file, and the first check below needs the property
  // absent.
  afterEach(() => {
    delete window.desktopStore
  })
  it('saves a PDF only where the shell offers to print', () => {
    expect(canSavePdf()).toBe(false)
    // A shell object without printPdf is not enough.
    window.desktopStore = { getTheme: () => Promise.resolve(null) }
    expect(canSavePdf()).toBe(false)
    window.desktopStore = { printPdf: () => Promise.resolve('') }
    expect(canSavePdf()).toBe(true)
  })
})
