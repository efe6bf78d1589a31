/**
 * Fixtures of the follow-up and edit pages: rows of a case chain as `/wj_liu` answers them, a fake main service
 * whose answers a test can change between requests, and sandbox payment orders as the service creates them.
 */
import { fakeUni, type TransportAnswer, type TransportRequest } from '../support/fake-uni'

export const noReply = { reply_id: '', reply_name: '', comment: '', submit_time: '', attention: '', score: '', chengwei: '' }

export const reply = (reply_id: number, comment: string) => ({
  ...noReply,
  reply_id,
  reply_name: `专家${reply_id}`,
  comment,
  submit_time: '2025-03-02 10:00:00',
  attention: 0,
  score: 95,
  chengwei: '主治医师',
})

/** A row of `/wj_liu`: one visit of u7's chain, its texts naming the visit, joined with one reply (or none). */
export function chainRow(wj_id: number, visit: Record<string, unknown> = {}, replyFields: Record<string, unknown> = noReply) {
  return {
    wj_id,
    name: '小林',
    phone: '13800000000',
    sex: '女',
    birth_date: '1989-08-09',
    create_time: `2025-03-0${wj_id % 10} 09:30:00`,
    zhusu: `第${wj_id}次 头痛 夜里加重`,
    bingshi: `第${wj_id}次 服过桂枝汤`,
    tizhi: '怕冷 怕风',
    shuimian: '多梦不安',
    shiyu: '',
    dabian: '',
    dabian_time: '',
    xiaobian: '',
    yinshui: '',
    shoujiao: '手脚凉',
    chuhan: '',
    shentai: '',
    yuejing: '量少 有血块',
    nanxing: '',
    qingxu: '',
    kouzhong: '有口气 口苦',
    shetai: JSON.stringify({ video: `v${wj_id}.mp4`, image1: `t${wj_id}.jpg`, image2: '' }),
    xiongfu: '',
    toutong: '',
    huxu: '',
    time: '',
    maixiang_zuo: '',
    maixiang_you: '',
    qise: '方药',
    zixun: '30元',
    user_id: 'u7',
    share_from: '',
    unique_id: '',
    pingjia: '',
    ...noReply,
    ...visit,
    ...replyFields,
  }
}

type Handler = (request: TransportRequest) => TransportAnswer | Promise<TransportAnswer>

export const unreachable: Handler = () => {
  throw new Error('request:fail timeout')
}

export const storedAnswer = (wj_id: number): TransportAnswer => ({ statusCode: 200, body: { status: 200, wj_id } })

/**
 * The main service by path: the chain `/wj_liu` answers (read at each request), and a handler per other path,
 * both replaceable between requests. A path without a handler cannot be reached.
 */
export function serveChain(chain: unknown, handlers: Record<string, Handler> = {}) {
  const service = { chain: chain as unknown, chainFails: false, handlers: { ...handlers } }
  fakeUni().setTransport((request) => {
    if (request.path === '/wj_liu') {
      if (service.chainFails) throw new Error('request:fail timeout')
      return { statusCode: 200, body: service.chain }
    }
    const handler = service.handlers[request.path]
    if (!handler) throw new Error(`request:fail ${request.path} unreachable`)
    return handler(request)
  })
  return service
}

export const requestsTo = (path: string) => fakeUni().requests.filter((request) => request.path === path)
export const paths = () => fakeUni().requests.map((request) => request.path)

/** Sandbox orders of the Alipay channel (the host outside WeChat), numbered from 1, and their confirmation. */
export function sandboxOrders(): Record<string, Handler> {
  let count = 0
  return {
    '/ali_pay': (request) => ({
      statusCode: 200,
      body: `sandbox:order_id=ord-${++count}&amount=${encodeURIComponent(String(request.query.amount))}`,
    }),
    '/pay_sandbox': (request) => {
      const body = request.body as { order_id: string; outcome: string }
      return { statusCode: 200, body: { status: 200, order_id: body.order_id, state: body.outcome === 'paid' ? 'paid' : 'failed' } }
    },
  }
}

interface Accounts {
  insertUser(
    db: unknown,
    user: { account: { kind: 'email'; value: string }; nickname: string; passwordHash: string; authority: number },
    now: Date,
  ): Promise<{ id: string }>
  startSession(db: unknown, userId: string, now: Date, lifetimeMs: number): Promise<string>
}

export interface RealUser {
  id: string
  token: string
  /** Makes this user the signed-in one of the fake uni. */
  signIn(): void
}

/** An ordinary user with a session on the real services (`real.server.db`). */
export async function realUser(db: unknown, email: string, nickname: string): Promise<RealUser> {
  // Loaded by a computed name, so that the app's type check stays on the app.
  const module = 'areas/accounts/queries.ts'
  const accounts: Accounts = await import(/* @vite-ignore */ `@server/${module}`)
  const now = new Date()
  const user = await accounts.insertUser(db, { account: { kind: 'email', value: email }, nickname, passwordHash: 'not-used', authority: 1 }, now)
  const token = await accounts.startSession(db, user.id, now, 86_400_000)
  return {
    id: user.id,
    token,
    signIn: () => fakeUni().store('authority', { authority: 1, user_id: user.id, gzh_flag: false, token }),
  }
}
