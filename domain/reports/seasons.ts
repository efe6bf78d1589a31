/** The four seasons as `/jijie` names them and the seasonal food table is keyed. */
export const seasons = ['春', '夏', '秋', '冬'] as const
export type Season = (typeof seasons)[number]

export const isSeason = (value: unknown): value is Season => (seasons as readonly unknown[]).includes(value)
