/**
 * The herb shop's figures, printed and never asserted (`npx tsx scripts/bench-shop.ts [--seconds N] [--quick]`, or
 * `shopBench` from the main benchmark): at 50 concurrent clients, median and p99 latency and throughput of `/order`
 * over 100,000 stored orders (10,000 with `--quick`), each connection asking for orders of its own in turn, and of
 * `/query_kuaidi` of a shipped order whose events are kept, each beside `/healthz` of the same shop service in the
 * same run (goal: p99 < 20 ms, SQLite).
 *
 * The shop service runs in a child process on a fresh SQLite folder, so that the load generator does not share its
 * thread. The orders are written straight into the database, as generated data.
 */
import type { Daijian, OrderType } from '@domain/shop'
import { besideCeiling } from './bench-ceiling'
import { benchEntry, serveChild, withServerChild } from './bench-child'
import type { BenchOptions, Goals } from './bench-support'

const GOAL_P99_MS = 20
// Spread over the whole table; more would have the load generator build requests rather than send them.
const ASKED_ORDERS = 100

interface Served {
  shop: number
  /** Orders the connections ask for in turn. */
  ids: string[]
  shipped: { id: string; num: string }
}

// ---- the server side (child process) ----------------------------------------------------------------------------

async function serve(dir: string, count: number): Promise<void> {
  const { insertMany } = await import('@server/db/batches')
  const { newOrderId, newOrderRef } = await import('@server/areas/shop/rules')
  await serveChild<Served>(dir, {}, async ({ db }) => {
    const start = Date.parse('2025-01-01T00:00:00Z')
    const rows = Array.from({ length: count }, (_, index) => {
      const type = [0, 4, 1, 2, 3][index % 5]!
      const at = (offset: number) => new Date(start + index * 60_000 + offset).toISOString()
      return {
        id: newOrderId(),
        ref: newOrderRef(),
        owner_id: null,
        referrer_id: null,
        submission_id: null,
        fangzi: `处方：\n桂枝9g 芍药9g 甘草6g 生姜9g 大枣3枚（第${index}张）\n剂数：7剂（副）`,
        daijian: String(index % 4) as Daijian,
        pay_phone: `139${String(index).padStart(8, '0')}`,
        name: '李明',
        phone: `138${String(index).padStart(8, '0')}`,
        address: `北京市东城区东直门内大街${index}号`,
        order_type: type as OrderType,
        amount_fen: type === 0 ? null : 12850,
        payment_order_id: null,
        payment_channel: null,
        express_code: type >= 2 && type <= 3 ? 'shunfeng' : null,
        express_number: type >= 2 && type <= 3 ? `SF${String(index).padStart(10, '0')}` : null,
        notice_failed: null,
        created_at: at(0),
        quoted_at: type === 0 ? null : at(1000),
        paid_at: type === 1 || type === 2 || type === 3 ? at(2000) : null,
        shipped_at: type === 2 || type === 3 ? at(3000) : null,
        completed_at: type === 3 ? at(4000) : null,
        cancelled_at: null,
      }
    })
    await insertMany(db, 'shop_orders', rows)
    const shippedRow = rows.find((row) => row.order_type === 2)!
    const shipped = { id: shippedRow.id, num: shippedRow.express_number! }
    const step = Math.max(1, Math.floor(rows.length / ASKED_ORDERS))
    const ids = rows.filter((_, index) => index % step === 0).map((row) => row.id)
    return {
      service: 'shop',
      served: async (shop, port) => {
        // Kept from the first query on, as every later one within ten minutes is.
        await shop.inject({ method: 'GET', url: `/query_kuaidi?num=${shipped.num}&id=${shipped.id}` })
        return { shop: port, ids, shipped }
      },
    }
  })
}

// ---- the measuring side -----------------------------------------------------------------------------------------

export async function shopBench(options: BenchOptions, goals: Goals): Promise<void> {
  const count = options.quick ? 10_000 : 100_000
  await withServerChild(import.meta.url, 'shop', [String(count)], async (message: Served) => {
    const shop = `http://127.0.0.1:${message.shop}`
    console.log(`Herb shop (SQLite, ${count.toLocaleString('en')} orders, 50 connections, ${options.rounds} rounds):`)
    await besideCeiling(
      options,
      goals,
      `/order, ${message.ids.length.toLocaleString('en')} orders in turn`,
      `${shop}/healthz`,
      { url: `${shop}/order`, requests: message.ids.map((id) => ({ path: `/order?id=${id}` })) },
      { p99BelowMs: GOAL_P99_MS },
    )
    await besideCeiling(
      options,
      goals,
      '/query_kuaidi, kept events',
      `${shop}/healthz`,
      { url: `${shop}/query_kuaidi?num=${message.shipped.num}&id=${message.shipped.id}` },
      { p99BelowMs: GOAL_P99_MS },
    )
  })
}

await benchEntry(import.meta.url, shopBench, (dir, [count]) => serve(dir, Number(count)))
