/*
 * Keeps the saved filter preferences: default values and option orders, looked up by screen and
 * then by field. Screens call load() first; until then the getters answer with '' and an empty
 * list. Later calls to load() reuse the answer unless forced.
 */
import { defineStore } from 'pinia'
import { filterPreferences, saveFilterPreferences } from '../api/settings'
import type { FilterPrefs } from '../api/types'

type Target = Record<string, unknown>

/**
 * 0 and false are real values here, so a default never overwrites them.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** Options found in the order list first, in its order; the rest after, as they were. */
export function sortByOrder<T>(options: readonly T[], order: readonly unknown[]): T[] {
  if (order.length === 0) return [...options]
  const rank = new Map<string, number>()
  order.forEach((o, i) => {
    // Compared as text, so the number 2024 in the options matches '2024' in the order. With
    // options a, b, c and order c, a the result is c, a, b.
    const key = String(o)
    // A value listed twice keeps its first place.
    if (!rank.has(key)) rank.set(key, i)
  })
  return options
    .map((option, index) => ({ option, index, rank: rank.get(String(option)) }))
    .sort((a, b) => {
      // Options with the same text share a rank, and their original position decides.
      if (a.rank !== undefined && b.rank !== undefined) return a.rank - b.rank || a.index - b.index
      if (a.rank !== undefined) return -1
      if (b.rank !== undefined) return 1
      return a.index - b.index
    })
    .map((x) => x.option)
}

export const useFilterPrefsStore = defineStore('filterPrefs', {
  state: () => ({ prefs: {} as FilterPrefs, loaded: false }),
  actions: {
    async load(force = false): Promise<FilterPrefs> {
      if (this.loaded && !force) return this.prefs
      try {
        const answer = await filterPreferences()
        const prefs = answer?.prefs
        this.prefs = prefs !== null && typeof prefs === 'object' ? prefs : {}
      } catch {
        // A failed load leaves empty preferences that still count as loaded, so filters work
        // without defaults and the next plain load() does not ask again.
        this.prefs = {}
      }
      this.loaded = true
      return this.prefs
    },
    getDefault(screen: string, field: string): unknown {
      const v = this.prefs[screen]?.defaults?.[field]
      return v === undefined || v === null ? '' : v
    },
    getOrder(screen: string, field: string): unknown[] {
      const v = this.prefs[screen]?.orders?.[field]
      return Array.isArray(v) ? v : []
    },
    sortOptions<T>(screen: string, field: string, options: readonly T[]): T[] {
      return sortByOrder(options, this.getOrder(screen, field))
    },
    applyDefaults<T extends object>(screen: string, target: T, fields: readonly string[]): T {
      const t = target as Target
      for (const field of fields) {
        const value = this.getDefault(screen, field)
        // Fills only fields that are still empty, changing the target in place; what the user or
        // the caller has already set stays.
        if (!isEmpty(value) && isEmpty(t[field])) t[field] = value
      }
      return target
    },
    async save(prefs: FilterPrefs) {
      // The service comes first: if it refuses, the error goes to the caller and the old
      // preferences stay in force.
      await saveFilterPreferences(prefs)
      this.prefs = prefs
      this.loaded = true
    },
  },
})
