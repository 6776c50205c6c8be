import { describe, expect, it } from 'vitest'
import {
  BIRTH_MISMATCH,
  CARD_BIRTH,
  CARD_CHECK,
  CARD_REGION,
  CARD_SHAPE,
  GENDER_MISMATCH,
  PHONE_SHAPE,
  cardCheckChar,
  readIdCard,
  studentWarnings,
} from '../../server/routes/students/checks.js'

const TODAY = new Date(Date.UTC(2026, 5, 1))

describe('readIdCard', () => {
  it.each([
    // the ledger template's sample: its last digit should be 9
    ['110101200501011234', { problem: CARD_CHECK }],
    ['110101200501011239', { birth: '2005-01-01', gender: '男' }],
    ['11010519491231002X', { birth: '1949-12-31', gender: '女' }],
    ['11010519491231002x', { birth: '1949-12-31', gender: '女' }],
    [' 510107200606302887 ', { birth: '2006-06-30', gender: '女' }],
    ['44030620040229421X', { birth: '2004-02-29', gender: '男' }],
    ['11010519491231002Y', { problem: CARD_SHAPE }],
    ['1101051949123100', { problem: CARD_SHAPE }],
    ['1101051949123100212', { problem: CARD_SHAPE }],
    ['', { problem: CARD_SHAPE }],
    // region codes: no province starts with 00, 19 or 99
    ['000000200501011234', { problem: CARD_REGION }],
    ['991234200501011234', { problem: CARD_REGION }],
    // impossible or future birth dates, whatever the check digit says
    ['440306200302294210', { problem: CARD_BIRTH }],
    ['110101200513011230', { problem: CARD_BIRTH }],
    ['110101202701011230', { problem: CARD_BIRTH }],
    ['110101180001011230', { problem: CARD_BIRTH }],
    // the old 15-digit form: two-digit year of the 1900s, gender in the last digit
    ['110105491231002', { birth: '1949-12-31', gender: '女' }],
    ['110105850704123', { birth: '1985-07-04', gender: '男' }],
    ['110105850732123', { problem: CARD_BIRTH }],
  ])('%s', (card, expected) => {
    expect(readIdCard(card, TODAY)).toEqual(expected)
  })

  it('computes the check character over the first 17 digits', () => {
    expect(cardCheckChar('11010519491231002')).toBe('X')
    expect(cardCheckChar('33010619990101001')).toBe('3')
  })
})

describe('studentWarnings', () => {
  const ok = { id_card: '110101200501011239', birth_date: '2005-01-01', gender: '男', phone: '13812345678' }
  it.each([
    [{ ...ok, id_card: '110101200501011234' }, [CARD_CHECK]],
    [ok, []],
    [{ id_card: '110101200501011239' }, []],
    [{ ...ok, birth_date: '2005-01-02' }, [BIRTH_MISMATCH]],
    [{ ...ok, gender: '女' }, [GENDER_MISMATCH]],
    [
      { ...ok, birth_date: '2004-12-31', gender: '女', phone: '1381234567' },
      [BIRTH_MISMATCH, GENDER_MISMATCH, PHONE_SHAPE],
    ],
    // a card already warned about is not also compared with the fields
    [{ ...ok, id_card: '11010520050101123', gender: '女' }, [CARD_SHAPE]],
    [{ ...ok, id_card: '11010519491231002x', birth_date: '1949-12-31', gender: '女' }, []],
    [{ ...ok, id_card: '110105491231002', birth_date: '1949-12-31', gender: '女' }, []],
    [{ ...ok, id_card: '110105491231002', birth_date: '1949-12-30', gender: '女' }, [BIRTH_MISMATCH]],
    [{ ...ok, phone: '12812345678' }, [PHONE_SHAPE]],
    [{ ...ok, phone: '138-1234-5678' }, [PHONE_SHAPE]],
    [{ ...ok, phone: '010-62345678' }, [PHONE_SHAPE]],
    [{ ...ok, phone: '' }, []],
    // a gender that is neither of the two is left to the people who entered it
    [{ ...ok, gender: '未知' }, []],
  ])('%o', (rec, expected) => {
    expect(studentWarnings(rec, TODAY)).toEqual(expected)
  })
})
