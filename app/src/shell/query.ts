/** Query strings for routes and requests, written one way everywhere. */

export type QueryScalar = string | number | boolean
export type QueryValue = QueryScalar | null | undefined | readonly QueryScalar[]
export type Query = Readonly<Record<string, QueryValue>>

// "/" stays readable so that a route travels as the product writes it ("?from=/pages/main/main_liu").
function encodeValue(value: QueryScalar): string {
  return encodeURIComponent(String(value)).replace(/%2F/gi, '/')
}

/** `a=1&b=x%20y`; absent values (undefined, null) are left out, a list repeats its key. */
export function queryString(query?: Query): string {
  if (!query) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    const values = Array.isArray(value) ? value : [value as QueryScalar]
    for (const item of values) pairs.push(`${encodeURIComponent(key)}=${encodeValue(item)}`)
  }
  return pairs.join('&')
}

/** `url` with `query` added behind any query it already has. */
export function withQuery(url: string, query?: Query): string {
  const extra = queryString(query)
  if (!extra) return url
  return url + (url.includes('?') ? '&' : '?') + extra
}
