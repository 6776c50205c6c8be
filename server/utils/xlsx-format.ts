// How the library displays a cell: its number format table as one read loads it, and the rules
// by which a value becomes the cell's text.
import * as XLSX from '@e965/xlsx'
import { unsure } from './xlsx-xml.js'

// what the library falls back to for a built-in format id its table lacks, loaded at first use
const IMPLICIT_FORMATS: Record<number, string> = {
  5: '"$"#,##0_);\\("$"#,##0\\)',
  6: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  7: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  8: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  23: 'General',
  24: 'General',
  25: 'General',
  26: 'General',
  27: 'm/d/yy',
  28: 'm/d/yy',
  29: 'm/d/yy',
  30: 'm/d/yy',
  31: 'm/d/yy',
  32: 'h:mm:ss',
  33: 'h:mm:ss',
  34: 'h:mm:ss',
  35: 'h:mm:ss',
  36: 'm/d/yy',
  41: '_(* #,##0_);_(* (#,##0);_(* "-"_);_(@_)',
  42: '_("$"* #,##0_);_("$"* (#,##0);_("$"* "-"_);_(@_)',
  43: '_(* #,##0.00_);_(* (#,##0.00);_(* "-"??_);_(@_)',
  44: '_("$"* #,##0.00_);_("$"* (#,##0.00);_("$"* "-"??_);_(@_)',
  50: 'm/d/yy',
  51: 'm/d/yy',
  52: 'm/d/yy',
  53: 'm/d/yy',
  54: 'm/d/yy',
  55: 'm/d/yy',
  56: 'm/d/yy',
  57: 'm/d/yy',
  58: 'm/d/yy',
  59: '0',
  60: '0.00',
  61: '#,##0',
  62: '#,##0.00',
  63: '"$"#,##0_);\\("$"#,##0\\)',
  64: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  65: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  66: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  67: '0%',
  68: '0.00%',
  69: '# ?/?',
  70: '# ??/??',
  71: 'm/d/yy',
  72: 'm/d/yy',
  73: 'd-mmm-yy',
  74: 'd-mmm',
  75: 'mmm-yy',
  76: 'h:mm',
  77: 'h:mm:ss',
  78: 'm/d/yy h:mm',
  79: 'mm:ss',
  80: '[h]:mm:ss',
  81: 'mmss.0',
}
const BAD_FORMATS: Record<string, string> = { 'd.m': 'd\\.m' }

// Every read starts from the library's built-in table; a read of a plain workbook leaves it so.
XLSX.read(
  XLSX.write(XLSX.utils.book_new(XLSX.utils.aoa_to_sheet([[1]])), { type: 'buffer', bookType: 'xlsx' }),
  {
    type: 'buffer',
  },
)
const BUILTIN_FORMATS: Record<number, string> = { ...(XLSX.SSF.get_table() as Record<number, string>) }

const isGeneral = (z: string | undefined) => z === undefined || z === 'General' || z === '@'

/** How the library displays cells of this workbook: its format table as the read goes on. */
export class Display {
  private readonly table: Record<number, string | undefined>
  private readonly opts: { date1904: boolean }

  constructor(
    custom: Map<number, string>,
    private readonly xfFormats: (number | undefined)[] | null,
    date1904: boolean,
  ) {
    this.table = { ...BUILTIN_FORMATS }
    for (const [id, f] of custom) this.table[id] = BAD_FORMATS[f] ?? f
    this.opts = { date1904 }
  }

  formatOf(style: number | undefined): number {
    if (!this.xfFormats || style === undefined) return 0
    return this.xfFormats[style] ?? 0
  }

  /** The text of a cell of type n, s (v may be undefined), b or e (w: the error's text). */
  text(t: 'n' | 's' | 'b' | 'e', v: number | string | boolean | undefined, fmt: number, w?: string): string {
    const z = this.table[fmt]
    // a format id the table lacks is loaded at its first cell, after that cell read it as absent
    if (z === undefined) this.table[fmt] = IMPLICIT_FORMATS[fmt] ?? 'General'
    // an error shows its own text, known to the library or not
    if (t === 'e') return w ?? ''
    if (t === 'n' && Number.isSafeInteger(v) && isGeneral(z)) return String(v)
    let shown: string | undefined
    if (fmt === 0) {
      if (typeof v === 'string') return v
      if (t === 'n' || v !== undefined) shown = XLSX.SSF.format('General', v)
    } else {
      try {
        shown = XLSX.SSF.format(this.table[fmt] as string, v, this.opts)
      } catch {
        shown = undefined
      }
    }
    if (shown !== undefined) return shown
    if (v === undefined) return ''
    return unsure('format failed')
  }
}
