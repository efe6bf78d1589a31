/**
 * Rows of a case chain as `/wj_liu` answers them (one row per visit and reply), and a main service that answers
 * the chain, for the screens that read it: the detail, the follow-up and the edit.
 */
import { serveByPath, type Handler } from './answers'

export const noReply = {
  reply_id: '',
  reply_name: '',
  comment: '',
  submit_time: '',
  attention: '',
  score: '',
  chengwei: '',
}

export const reply = (reply_id: number, comment: string, fields: Record<string, unknown> = {}) => ({
  ...noReply,
  reply_id,
  reply_name: `专家${reply_id}`,
  comment,
  submit_time: '2025-03-02 10:00:00',
  attention: 0,
  score: 95,
  chengwei: '主治医师',
  ...fields,
})

/**
 * A row of `/wj_liu`: one visit of u7's chain, its complaint and media naming the visit, a few multiple choices
 * answered, joined with one reply (or none).
 */
export function chainRow(
  wj_id: number,
  visit: Record<string, unknown> = {},
  replyFields: Record<string, unknown> = noReply,
) {
  return {
    wj_id,
    name: '小林',
    phone: '13800000000',
    sex: '女',
    birth_date: '1989-08-09',
    create_time: '2025-03-01 09:30:00',
    zhusu: `第${wj_id}次 头痛`,
    bingshi: '无',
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

/**
 * The main service by path: `/wj_liu` answers `chain` (read at each request, failing while `chainFails`), every
 * other path its handler; both can change between requests.
 */
export function serveChain(chain: unknown, handlers: Record<string, Handler> = {}) {
  const service = { chain, chainFails: false, handlers: serveByPath({ ...handlers }) }
  service.handlers['/wj_liu'] = () => {
    if (service.chainFails) throw new Error('request:fail timeout')
    return { statusCode: 200, body: service.chain }
  }
  return service
}

/** `/wj_liu` answering these rows, as the service answers a readable chain. */
export const chainAnswer =
  (rows: unknown[]): Handler =>
  () => ({ statusCode: 200, body: rows })

/** A refusal of the chain with the service's error answer (`detail` omitted: an answer without words). */
export const chainRefusal =
  (statusCode: number, detail?: string): Handler =>
  () => ({
    statusCode,
    body: detail === undefined ? 'Error' : { status: statusCode, error: 'refused', detail },
  })

/**
 * The main service with several chains: `/wj_liu` answers by the requested `id` (404 "医案不存在" for an id it does
 * not know, as the service does), every other path its handler.
 */
export function serveChains(byId: Record<string, Handler>, handlers: Record<string, Handler> = {}) {
  return serveByPath({
    ...handlers,
    '/wj_liu': (request) => (byId[String(request.query.id)] ?? chainRefusal(404, '医案不存在'))(request),
  })
}
