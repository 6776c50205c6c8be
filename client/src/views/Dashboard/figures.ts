// What the dashboard makes of one answer of /api/dashboard/stats: the four figure cards, the class
// bars and the two bar charts. No Vue and no ECharts runtime here, so the rules test on their own.
import { escapeHtml } from '../../utils/escapeHtml'

export interface Dist {
  name?: string | null
  value?: number | null
}

export interface DashboardStats {
  total?: number
  archived?: number
  classDist?: Dist[]
  genderDist?: Dist[]
  politicsDist?: Dist[]
  schoolStatusDist?: Dist[]
  attendance?: { records?: number; absence_hours?: number }
  activePunishments?: number
  totalAwards?: number
  counselors?: string[]
}

const n = (v: unknown) => {
  const x = Number(v)
  return Number.isFinite(x) ? x : 0
}

export interface FigureCard {
  label: string
  value: number
  line: string
  /** the first card stands out */
  primary?: boolean
  /** a figure that asks for attention */
  alert?: boolean
}

export function figureCards(s: DashboardStats): FigureCard[] {
  const active = n(s.activePunishments)
  return [
    { label: '在校学生', value: n(s.total), line: `已归档 ${n(s.archived)} 人`, primary: true },
    {
      label: '行政班级',
      value: s.classDist?.length ?? 0,
      line: `学籍状态 ${s.schoolStatusDist?.length ?? 0} 类`,
    },
    {
      label: '考勤异常学时',
      value: n(s.attendance?.absence_hours),
      line: `共 ${n(s.attendance?.records)} 条考勤记录`,
    },
    { label: '处分进行中', value: active, line: `奖励记录 ${n(s.totalAwards)} 条`, alert: active !== 0 },
  ]
}

export interface ClassBar {
  name: string
  value: number
  /** whole percent of the track */
  percent: number
}

/** The head count bars: each class against the largest (at least 1), in the answer's order. */
export function classBars(dist: readonly Dist[] = []): ClassBar[] {
  const largest = Math.max(1, ...dist.map((d) => n(d.value)))
  return dist.map((d) => ({
    name: d.name ?? '',
    value: n(d.value),
    percent: Math.round((n(d.value) / largest) * 100),
  }))
}

export const PALETTE = ['#409eff', '#67c23a', '#e6a23c', '#f56c6c', '#8e6ad8', '#20b2aa', '#909399'] as const

/** Category names as the chart shows them: a group without value is "未知". */
export function categoryNames(dist: readonly Dist[] = []): string[] {
  return dist.map((d) => (d.name === null || d.name === undefined || d.name === '' ? '未知' : String(d.name)))
}

/** Labels lean by 16 degrees once any name is longer than six characters. */
export function labelTilt(names: readonly string[]): number {
  return names.some((name) => [...name].length > 6) ? 16 : 0
}

export function tooltipText(name: string, value: unknown): string {
  return `${name}：${n(value)} 人`
}

interface AxisPoint {
  name?: string
  value?: unknown
}

/** The theme's colours a chart draws its words and lines in (ECharts' own suit only a light page). */
export interface ChartInk {
  /** axis words and the figures above the bars */
  text: string
  /** the axis lines and ticks */
  axis: string
  /** the grid's split lines */
  grid: string
  /** the tooltip's panel */
  panel: string
}

/** The ink of the current theme, read from the page's colour variables by `cssVar`. */
export function chartInk(cssVar: (name: string) => string): ChartInk {
  return {
    text: cssVar('--el-text-color-regular'),
    axis: cssVar('--el-border-color'),
    grid: cssVar('--el-border-color-lighter'),
    panel: cssVar('--el-bg-color-overlay'),
  }
}

/**
 * The ECharts option of one bar chart. `paletteStart` shifts the colours, so the political status
 * chart does not repeat the gender chart's first colour; `ink`, when given, colours the words and
 * lines for the theme.
 */
export function barChartOption(dist: readonly Dist[] = [], paletteStart = 0, ink?: ChartInk) {
  const names = categoryNames(dist)
  const line = (color?: string) => (color ? { lineStyle: { color } } : {})
  return {
    color: [...PALETTE],
    grid: { left: 40, right: 16, top: 32, bottom: 8, containLabel: true },
    tooltip: {
      trigger: 'axis' as const,
      className: 'chart-tip',
      axisPointer: { type: 'shadow' as const },
      ...(ink ? { backgroundColor: ink.panel, borderColor: ink.axis, textStyle: { color: ink.text } } : {}),
      // ECharts puts a formatter's answer into the page as markup; names are whatever an import brought
      formatter: (params: AxisPoint | AxisPoint[]) => {
        const p = Array.isArray(params) ? params[0] : params
        return p ? escapeHtml(tooltipText(p.name ?? '', p.value)) : ''
      },
    },
    xAxis: {
      type: 'category' as const,
      data: names,
      axisLabel: { interval: 0, rotate: labelTilt(names), color: ink?.text },
      axisLine: line(ink?.axis),
      axisTick: line(ink?.axis),
    },
    yAxis: {
      type: 'value' as const,
      minInterval: 1,
      axisLabel: { color: ink?.text },
      splitLine: line(ink?.grid),
    },
    series: [
      {
        type: 'bar' as const,
        barMaxWidth: 42,
        label: { show: true, position: 'top' as const, formatter: '{c}人', color: ink?.text },
        data: dist.map((d, i) => ({
          value: n(d.value),
          itemStyle: { color: PALETTE[(i + paletteStart) % PALETTE.length] },
        })),
      },
    ],
  }
}
