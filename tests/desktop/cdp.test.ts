/*
 * Tests the client that talks to a browser over the DevTools pipe, with in-memory streams in the
 * browser's place. Commands leave as JSON messages ended by a NUL byte and carry rising ids. What
 * comes back is cut at the NULs and is either an answer, matched to its command by id, or an event
 * for the listeners. When the incoming stream closes, waiting commands are rejected.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpPipe, type CdpEvent } from '../../desktop/cdp.js'

// The browser's side of the pipe is played by two streams.
function pipe() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const sent: Record<string, unknown>[] = []
  // Each chunk is parsed by itself, so this expects whole messages per chunk; filter drops the
  // empty piece after the last NUL.
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(part))
  })
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent }
}

describe('the DevTools pipe', () => {
  it('matches answers to commands and passes events on, however the bytes are cut', async () => {
    const { cdp, fromBrowser, sent } = pipe()
    const events: CdpEvent[] = []
    cdp.on('event', (e: CdpEvent) => events.push(e))
    const first = cdp.send('Target.getTargets')
    const second = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1')
    // Stream data arrives asynchronously; one turn of the event loop lets both commands reach
    // `sent`.
    await new Promise((r) => setImmediate(r))
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ])
    // Answer 2 comes before answer 1, so pairing by order of arrival would fail.
    const stream =
      JSON.stringify({ id: 2, result: { value: '标题' } }) +
      '\0' +
      JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ id: 1, error: { message: 'nope' } }) +
      '\0'
    // split inside a multi-byte character and inside a message
    const bytes = Buffer.from(stream, 'utf8')
    // '标' takes three bytes in UTF-8 and the first write ends after one of them. Decoding chunk by
    // chunk would yield replacement characters instead of the title.
    const cut = bytes.indexOf(Buffer.from('标')) + 1
    fromBrowser.write(bytes.subarray(0, cut))
    fromBrowser.write(bytes.subarray(cut, cut + 30))
    fromBrowser.write(bytes.subarray(cut + 30))
    expect(await second).toEqual({ value: '标题' })
    await expect(first).rejects.toThrow('Target.getTargets: nope')
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }])
  })

  it('refuses pending and later commands once the browser is gone, and survives a failing listener', async () => {
    const { cdp, fromBrowser } = pipe()
    // An EventEmitter passes a listener's exception on to whoever emits, here the code reading the
    // pipe, so one bad listener could stop the reading.
    cdp.on('event', () => {
      throw new Error('listener fault')
    })
    const pending = cdp.send('Browser.getVersion')
    const quiet = console.error
    console.error = () => {}
    try {
      fromBrowser.write(JSON.stringify({ method: 'Target.targetCreated', params: {} }) + '\0')
      // The event has to be delivered before console.error is put back.
      await new Promise((r) => setImmediate(r))
    } finally {
      console.error = quiet
    }
    fromBrowser.end()
    fromBrowser.destroy()
    await expect(pending).rejects.toThrow('browser gone')
    expect(cdp.isClosed).toBe(true)
    // A command sent after the close must reject at once, since no answer could ever settle it.
    await expect(cdp.send('Browser.close')).rejects.toThrow('browser gone')
  })
})
