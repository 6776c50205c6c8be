import { get } from './client'

/** The reference lists every screen fills its selects from; each list is optional to the reader. */
export type Meta = Record<string, unknown>

export const meta = () => get<Meta>('/meta')
