/*
 * Checks when saving a grades form sends the rank: saveBody compares it with the loaded record.
 */
import { describe, expect, it } from 'vitest'
import { saveBody } from '../../client/src/views/Grades/gradeTabs'

describe('the body a grades form saves', () => {
  const listed = { id: 7, rank: '28/33', class_rank: '1/33', avg_score: 80 }
  // An unchanged rank, even with spaces around it, is left out of the body; a cleared one is sent
  // as empty text. A new record has nothing to compare with and sends its rank.
  it.each([
    // a computed rank left alone is not sent, so the service keeps computing it
    ['rank untouched, average raised', { ...listed, avg_score: 99.5 }, listed, undefined],
    ['rank cleared', { ...listed, rank: '' }, listed, ''],
    ['rank typed', { ...listed, rank: '3/40' }, listed, '3/40'],
    ['only spaces added', { ...listed, rank: ' 28/33 ' }, listed, undefined],
    ['a new record', { rank: '', avg_score: 70 }, null, ''],
  ])('%s: rank %j', (_name, form, loaded, rank) => {
    const body = saveBody(form, loaded)
    expect(body.rank).toBe(rank)
    expect('rank' in body).toBe(rank !== undefined)
    expect(body.avg_score).toBe(form.avg_score)
  })
})
