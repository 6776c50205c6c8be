/*
 * Checks the pure functions that turn the dashboard's answer into cards, class bars and chart
 * options. The chart cases read the option object directly, so no chart is drawn. Names and counts
 * go in as a distribution, colours come from the palette and an optional ink, and the tooltip's
 * formatter is called by hand with entries shaped like the chart library's.
 */
import { describe, expect, it } from 'vitest'
import {
  PALETTE,
  barChartOption,
  chartInk,
  classBars,
  figureCards,
  labelTilt,
} from '../../client/src/views/Dashboard/figures'

describe('dashboard figures', () => {
  // An answer without any field must still give four complete cards, with zeros in place of
  // missing numbers and lists.
  it('an empty answer shows zeros on every card', () => {
    expect(figureCards({}).map((c) => [c.label, c.value, c.line])).toEqual([
      ['在校学生', 0, '已归档 0 人'],
      ['行政班级', 0, '学籍状态 0 类'],
      ['考勤异常学时', 0, '共 0 条考勤记录'],
      ['处分进行中', 0, '奖励记录 0 条'],
    ])
    expect(figureCards({}).some((c) => c.alert)).toBe(false)
  })

  // The class and status figures are the lengths of their lists: two classes give 2 and one status
  // gives 1, whatever values the entries carry.
  it('fills the cards from the answer and flags active punishments', () => {
    const cards = figureCards({
      total: 120,
      archived: 3,
      classDist: [
        { name: 'a', value: 1 },
        { name: 'b', value: 2 },
      ],
      schoolStatusDist: [{ name: '在读', value: 120 }],
      attendance: { records: 9, absence_hours: 14 },
      activePunishments: 2,
      totalAwards: 5,
    })
    expect(cards.map((c) => [c.value, c.line])).toEqual([
      [120, '已归档 3 人'],
      [2, '学籍状态 1 类'],
      [14, '共 9 条考勤记录'],
      [2, '奖励记录 5 条'],
    ])
    expect(cards[3].alert).toBe(true)
    expect(cards[0].primary).toBe(true)
  })

  // Percentages are rounded shares of the largest value: 20 of 40 is 50, and 13 of 40 is 32.5,
  // shown as 33.
  it('class bars measure against the largest class', () => {
    expect(
      classBars([
        { name: 'a', value: 40 },
        { name: 'b', value: 20 },
        { name: 'c', value: 13 },
      ]),
    ).toEqual([
      { name: 'a', value: 40, percent: 100 },
      { name: 'b', value: 20, percent: 50 },
      { name: 'c', value: 13, percent: 33 },
    ])
    // With a largest value of 0 the share would be 0 divided by 0, so the result has to be set to
    // 0 instead of NaN.
    expect(classBars([{ name: 'a', value: 0 }])[0].percent).toBe(0)
    expect(classBars([])).toEqual([])
  })
})

describe('dashboard bar charts', () => {
  // The longest name decides: six characters still lie flat, while ten make all labels lean by 16
  // degrees.
  it.each([
    [['群众', '中共预备党员'], 0],
    [['群众', '中国共产主义青年团员'], 16],
    [['男', '女'], 0],
  ])('labels %j lean by %i degrees', (names, tilt) => {
    expect(labelTilt(names)).toBe(tilt)
  })

  it('names a group without value "未知", labels bars in 人 and keeps whole-number steps', () => {
    const o = barChartOption([
      { name: '男', value: 3 },
      { name: null, value: 1 },
    ])
    expect(o.xAxis.data).toEqual(['男', '未知'])
    expect(o.xAxis.axisLabel).toEqual({ interval: 0, rotate: 0 })
    // Keeps the axis from showing fractions of a person when the counts are small.
    expect(o.yAxis.minInterval).toBe(1)
    expect(o.series[0].barMaxWidth).toBe(42)
    expect(o.series[0].label.formatter).toBe('{c}人')
    expect(o.series[0].data.map((d) => d.value)).toEqual([3, 1])
    // The formatter receives a list of entries, although only one bar is pointed at.
    expect(o.tooltip.formatter([{ name: '未知', value: 1 }])).toBe('未知：1 人')
  })

  it('draws words and lines in the ink it is given, from the theme colour variables', () => {
    const vars: Record<string, string> = {
      '--el-text-color-regular': '#cfd3dc',
      '--el-border-color': '#4c4d4f',
      '--el-border-color-lighter': '#363637',
      '--el-bg-color-overlay': '#1d1e1f',
    }
    // A variable name that is not in the table comes back as 'missing', so asking for a wrong one
    // shows up in the colour checks.
    const ink = chartInk((name) => vars[name] ?? 'missing')
    const o = barChartOption([{ name: '男', value: 3 }], 0, ink)
    expect(o.xAxis.axisLabel.color).toBe('#cfd3dc')
    expect(o.yAxis.axisLabel.color).toBe('#cfd3dc')
    expect(o.series[0].label.color).toBe('#cfd3dc')
    expect(o.xAxis.axisLine).toEqual({ lineStyle: { color: '#4c4d4f' } })
    expect(o.yAxis.splitLine).toEqual({ lineStyle: { color: '#363637' } })
    expect(o.tooltip).toMatchObject({ backgroundColor: '#1d1e1f', textStyle: { color: '#cfd3dc' } })
    // without ink the library's own colours stay
    const plain = barChartOption([{ name: '男', value: 3 }])
    expect(plain.yAxis.splitLine).toEqual({})
    // The key must be absent, not merely undefined, so that nothing is handed over for the library
    // to apply.
    expect('backgroundColor' in plain.tooltip).toBe(false)
  })

  it.each([
    '<img src=x onerror="window.__xss=1">',
    '<meta http-equiv=refresh content=0;url=/x>',
    '<iframe srcdoc="<script>parent.__xss=2</script>"></iframe>',
    '<b>粗</b>',
    'A&amp;B',
  ])('the tooltip of a category named %j is that text, not markup', (name) => {
    const tip = barChartOption([{ name, value: 2 }]).tooltip.formatter([{ name, value: 2 }])
    // the chart library sets its tooltip's markup from this answer
    const box = document.createElement('div')
    // Parses the text the way the tooltip does. No child elements may result, and the text must
    // equal the name character by character, so A&amp;B needs its own ampersand escaped as well.
    box.innerHTML = tip
    expect(box.children).toHaveLength(0)
    expect(box.textContent).toBe(`${name}：2 人`)
  })

  it('the second chart starts one colour further along the palette, wrapping after seven', () => {
    // Eight entries are one more than the palette holds. Entry i of a chart starting at s takes
    // colour (i + s) modulo 7: entry 7 of the first chart and entry 6 of the second both return to
    // colour 0.
    const dist = Array.from({ length: 8 }, (_, i) => ({ name: `n${i}`, value: i }))
    const first = barChartOption(dist, 0).series[0].data.map((d) => d.itemStyle.color)
    const second = barChartOption(dist, 1).series[0].data.map((d) => d.itemStyle.color)
    expect(PALETTE).toHaveLength(7)
    expect(first[0]).toBe(PALETTE[0])
    expect(first[7]).toBe(PALETTE[0])
    expect(second[0]).toBe(PALETTE[1])
    expect(second[6]).toBe(PALETTE[0])
  })

  it('no entries, no bars', () => {
    const o = barChartOption([])
    expect(o.series[0].data).toEqual([])
    expect(o.xAxis.data).toEqual([])
  })
})
