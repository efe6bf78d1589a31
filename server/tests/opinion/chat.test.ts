/*
 * Exercises the `/chat` route end to end through in-process servers, checking the answers as well
 * as what reaches the logs. The first suite runs on each configured database with the built-in
 * rules; its tests share one server and one user, so they also share that user's request
 * allowance, and the fake clock is moved on after each test to restore it. The second suite runs
 * on SQLite, and its tests build a server around either a loopback chat API or a provider that
 * throws. Case texts carry a marker phrase, which the log checks then search for.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CHAT_TEXT_MAX_LENGTH } from '@contract/detail'
import { REFERENCE_ONLY_LINE, type OpinionProvider } from '@server/providers/ai/index'
import { databases } from '../support/server'
import { caseText, fakeChatApi, opinionServer, type FakeChatApi, type OpinionServer } from './support'

/**
 * One detail text covers both the 502 and the 504 answers below, so only `status` and `error` tell
 * a broken API from a stalled one.
 */
const UNAVAILABLE = '参考意见暂不可用，请稍后再试'

/** A complaint no log line may ever show. */
const SECRET = '左乳外上象限肿块三月'

/**
 * Fields common to both base cases, so that the differing opinions must come from the findings and
 * not from who was seen or when.
 */
const visit = { 姓名: '小王', 问诊时间: '2025-02-01 10:00:00', '真实出生日期(公历)': '1980-05-06' }

/**
 * `caseText` joins multiple choices with a blank and then strips every blank, so `['不成形', '容易腹泻']`
 * ends up as `不成形容易腹泻`. The replacements that build the follow-up search for such joined runs;
 * reordering or rewording these choices would make a replacement silently match nothing.
 */
const COLD_DEFICIENT = caseText({
  ...visit,
  性别: '女',
  主述: `一直怕冷，乏力三个月，${SECRET}`,
  体质情况: ['怕冷'],
  当下手脚冷暖情况: ['手脚冰'],
  不舒服时出汗情况: ['比正常人容易出汗'],
  大便情况: ['不成形', '容易腹泻'],
  小便情况: ['颜色清白', '夜里睡觉需要起来小便'],
  食欲情况: ['没胃口'],
  饮水情况: ['喝水不多，常忘记', '内心想喝热水'],
  '月经情况(女性)': ['量少', '颜色淡'],
  神态: ['总是感觉疲惫', '声音低沉', '面色发白'],
  左手脉象情况: ['很用力按才能感受到跳动', '感觉脉跳动力度虚弱', '脉跳动速度很慢（一个呼吸远小于4次）'],
  右手脉象情况: ['感觉脉跳动力度虚弱'],
})

/**
 * Built as the opposite of the cold case: heat, thirst for cold water and a strong, fast pulse. It
 * does not carry the marker phrase, so log checks need the cold case.
 */
const HOT_EXCESS = caseText({
  ...visit,
  性别: '男',
  主述: '口舌生疮，烦躁一周',
  体质情况: ['怕热', '烦躁'],
  当下手脚冷暖情况: ['手脚烫'],
  大便情况: ['大便干燥', '便秘，不放屁', '大便异味明显'],
  小便情况: ['颜色黄红'],
  口中异味: ['口苦', '有口气'],
  饮水情况: ['口渴想喝水', '内心想喝冷水'],
  神态: ['面色发红', '声音洪亮'],
  左手脉象情况: ['轻轻摸就可以感受到跳动', '感觉脉跳到力度强', '脉跳动速度很快（一个呼吸远大于4次）'],
  右手脉象情况: ['感觉脉跳到力度强'],
})

/** A follow-up of the cold case: warmer hands, looser bowels, and night sweats beside the daytime sweating. */
const COLD_FOLLOW_UP = COLD_DEFICIENT.replace('手脚冰', '手脚凉')
  .replace('不成形容易腹泻', '每天都腹泻')
  .replace('比正常人容易出汗', '比正常人容易出汗盗汗')
  .replace(SECRET, '怕冷好些了')

/** Everything the process writes to its console or standard streams while `run` runs. */
async function written(run: () => Promise<void>): Promise<string> {
  // One list collects both console calls and raw stream writes, so a leak is found whichever way
  // it was printed.
  const lines: string[] = []
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(keep)
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, 'write').mockImplementation((chunk: unknown) => (keep(chunk), true))
  }
  // Restoring in `finally` matters because output is swallowed until then: a failed expectation
  // inside `run` would otherwise leave the console and streams mocked for later tests.
  try {
    await run()
  } finally {
    vi.restoreAllMocks()
  }
  return lines.join('\n')
}

// With an allowance of three, a test here can make at most three successful requests as `user`
// unless it moves the clock itself.
describe.each(databases)('/chat with the built-in rules on $kind', ({ kind }) => {
  let server: OpinionServer
  let user: { id: string; token: string }

  beforeAll(async () => {
    server = await opinionServer(kind, { ai: { perUserPerMinute: 3 } })
    user = await server.user()
  })
  afterAll(() => server.close())
  // At three requests a minute, one comes back every 20 s, so 60 s restores the whole allowance
  // without real waiting. Without this the limit test, which needs three successes in a row, would
  // depend on what earlier tests had used.
  afterEach(() => server.advance(60_000))

  it('answers a cold, deficient case and a hot, excess one with different Markdown opinions', async () => {
    const cold = await server.chat({ text: COLD_DEFICIENT }, user.token)
    const hot = await server.chat({ text: HOT_EXCESS }, user.token)
    for (const answer of [cold, hot]) {
      expect(answer.status).toBe(200)
      expect(answer.contentType).toBe('text/markdown; charset=utf-8')
      expect(answer.body).toMatch(/^## /)
      expect(answer.body.trimEnd().endsWith(REFERENCE_ONLY_LINE)).toBe(true)
    }
    expect(cold.body).toContain('**八纲倾向**：偏寒，偏虚。')
    expect(hot.body).toContain('**八纲倾向**：偏热，偏实。')
    expect(cold.body).toContain('阳虚')
    expect(hot.body).toContain('实热')
    // Guards against an opinion that lists every pattern: the cold case must leave out the one
    // expected for the hot case.
    expect(cold.body).not.toContain('实热')
  })

  it('reads a follow-up visit against the visit before it, and says first what eased, what grew and what is new', async () => {
    const answer = await server.chat({ text: COLD_FOLLOW_UP, previous: COLD_DEFICIENT }, user.token)
    expect(answer).toMatchObject({ status: 200, contentType: 'text/markdown; charset=utf-8' })
    // Anchored at the start, so the comparison has to be the first section below the title, with
    // its overall line before any detail.
    expect(answer.body).toMatch(
      /^## 中医参考意见\n\n### 与上次就诊相比\n\n\*\*总体\*\*：部分情况好转，部分情况加重，出现了新的情况。\n/,
    )
    // Each line comes from one replacement in the follow-up text; `盗汗` was appended to a sweating
    // choice that stays, so it must be recognised inside the joined run.
    for (const line of ['- 减轻：手脚冰 → 手脚凉', '- 加重：容易腹泻 → 每天都腹泻', '- 新出现：盗汗（睡中出汗）'])
      expect(answer.body).toContain(line)
    expect(answer.body.trimEnd().endsWith(REFERENCE_ONLY_LINE)).toBe(true)
    // The follow-up had the marker phrase replaced, so here it arrives only through `previous`;
    // this checks that the earlier visit stays out of the log too.
    expect(server.log.join('\n')).not.toContain(SECRET)
  })

  // The third column only says whether to send a session. The table is built before `beforeAll`
  // has run, so it cannot hold `user.token` itself. The length rows use the maximum plus one, the
  // shortest text that must be refused.
  it.each<[string, unknown, string | undefined, number, string]>([
    ['without a session', { text: COLD_DEFICIENT }, undefined, 401, '请先登录'],
    ['an empty case text', { text: ' \n ' }, 'user', 400, '医案内容为空'],
    [
      'a case text over the length the opinion is written from',
      { text: '怕'.repeat(CHAT_TEXT_MAX_LENGTH + 1) },
      'user',
      400,
      '医案内容过长',
    ],
    ['no case text at all', { content: COLD_DEFICIENT }, 'user', 400, '缺少参数“text”'],
    ['an empty earlier visit', { text: COLD_DEFICIENT, previous: ' ' }, 'user', 400, '上次就诊内容为空'],
    [
      'an earlier visit over the length the opinion is written from',
      { text: COLD_DEFICIENT, previous: '怕'.repeat(CHAT_TEXT_MAX_LENGTH + 1) },
      'user',
      400,
      '上次就诊内容过长',
    ],
  ])('refuses a request %s with the error answer', async (_, body, who, status, detail) => {
    // When `who` is undefined the token is too, and the helper then sends no authorization header
    // at all.
    const answer = await server.chat(body, who && user.token)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ status, error: expect.any(String), detail })
  })

  it('never takes the case text in the address', async () => {
    const answer = await server.services.book.inject({
      method: 'GET',
      url: `/chat?content=${encodeURIComponent(COLD_DEFICIENT)}`,
      headers: { authorization: `Bearer ${user.token}` },
    })
    expect(answer.statusCode).toBe(404)
    // An address would be logged percent-encoded, so the encoded phrase is the one to look for;
    // searching for the plain characters could miss a leak.
    expect(server.log.join('\n')).not.toContain(encodeURIComponent(SECRET))
  })

  it('limits each user: the fourth request within the minute is refused, another user goes on, and the share refills', async () => {
    const other = await server.user('小张')
    // Awaited one after another at an unmoved clock, so these three use up the allowance exactly.
    for (let i = 0; i < 3; i++) expect((await server.chat({ text: HOT_EXCESS }, user.token)).status).toBe(200)
    const refused = await server.chat({ text: HOT_EXCESS }, user.token)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({
      status: 429,
      error: 'too_many_requests',
      detail: '参考意见请求过于频繁，请稍后再试',
    })
    // 60 s divided by 3 requests gives 20 s until the next one is free.
    expect(refused.headers['retry-after']).toBe('20')
    expect((await server.chat({ text: HOT_EXCESS }, other.token)).status).toBe(200)
    // Exactly one request has come back after 20 s, hence one success followed by another refusal;
    // a limiter that reset the whole window would let both through.
    server.advance(20_000)
    expect((await server.chat({ text: HOT_EXCESS }, user.token)).status).toBe(200)
    expect((await server.chat({ text: HOT_EXCESS }, user.token)).status).toBe(429)
  })
})

describe('/chat with an OpenAI-compatible API', () => {
  const apis: FakeChatApi[] = []
  const servers: OpinionServer[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so nothing is closed twice.
    // Servers are closed before the APIs they call; closing an API also drops connections still
    // open from the stalling case.
    await Promise.all(servers.splice(0).map((server) => server.close()))
    await Promise.all(apis.splice(0).map((api) => api.close()))
  })

  // A string body is sent as it stands instead of being JSON-encoded, which lets a row send HTML
  // under a JSON content type.
  const json = (status: number, body: unknown) => (response: ServerResponse) => {
    response.writeHead(status, { 'content-type': 'application/json' })
    response.end(typeof body === 'string' ? body : JSON.stringify(body))
  }

  // The API has to be listening first, because its port is part of the `baseUrl` given to the
  // server. The 300 ms time-out keeps the stalling case short. Both are registered for `afterEach`
  // to close.
  async function against(respond: (response: ServerResponse) => void) {
    const api = await fakeChatApi((_request, response) => respond(response))
    apis.push(api)
    const server = await opinionServer('sqlite', {
      ai: {
        provider: { kind: 'openai', baseUrl: api.baseUrl, apiKey: 'sk-test-key', model: 'tcm-test', timeoutMs: 300 },
      },
    })
    servers.push(server)
    return { api, server, user: await server.user() }
  }

  it("answers the model's opinion, sent the case text in the body to the configured address", async () => {
    const { api, server, user } = await against(
      json(200, { choices: [{ message: { role: 'assistant', content: '## 参考\n\n- 偏寒' } }] }),
    )
    const answer = await server.chat({ text: COLD_DEFICIENT }, user.token)
    expect(answer).toMatchObject({ status: 200, contentType: 'text/markdown; charset=utf-8' })
    expect(answer.body).toContain('## 参考\n\n- 偏寒')
    // The fake reply is just a heading and one bullet, yet the reference-only line must be in the
    // answer as well.
    expect(answer.body).toContain(REFERENCE_ONLY_LINE)
    expect(api.received).toHaveLength(1)
    // `toMatchObject` still compares array lengths, so there must be exactly two messages; the
    // wording of the system message is left open.
    expect(JSON.parse(api.received[0]!)).toMatchObject({
      model: 'tcm-test',
      messages: [{ role: 'system' }, { role: 'user', content: COLD_DEFICIENT }],
    })
  })

  it('hands a follow-up visit to the model with the visit before it', async () => {
    const { api, server, user } = await against(
      json(200, { choices: [{ message: { role: 'assistant', content: '## 参考\n\n- 好转' } }] }),
    )
    expect((await server.chat({ text: COLD_FOLLOW_UP, previous: COLD_DEFICIENT }, user.token)).status).toBe(200)
    const { messages } = JSON.parse(api.received[0]!)
    // Both visits travel in a single user message, the earlier one first, each under its own
    // label.
    expect(messages[1]).toEqual({
      role: 'user',
      content: `【上次就诊】\n${COLD_DEFICIENT}\n\n【本次就诊】\n${COLD_FOLLOW_UP}`,
    })
  })

  it.each<[string, (response: ServerResponse) => void, number, string]>([
    ['fails', json(500, { error: { message: 'overloaded' } }), 502, 'opinion_unavailable'],
    ['answers something other than an opinion', json(200, '<html>maintenance</html>'), 502, 'opinion_unavailable'],
    ['answers without any text', json(200, { choices: [] }), 502, 'opinion_unavailable'],
    // Never answers: the time-out of the settings ends the wait.
    ['stalls', () => undefined, 504, 'opinion_timeout'],
  ])(
    'when the API %s, answers %i with the error answer, and no log line holds the case text',
    async (_, respond, status, error) => {
      const { server, user } = await against(respond)
      let answer: Awaited<ReturnType<OpinionServer['chat']>> | undefined
      // Only the request is captured, not the server's start. `answer` is declared outside because
      // the callback returns nothing.
      const output = await written(async () => {
        answer = await server.chat({ text: COLD_DEFICIENT }, user.token)
      })
      expect(answer!.status).toBe(status)
      expect(answer!.body).toEqual({ status, error, detail: UNAVAILABLE })
      // Proves that the request was logged at all; the absence checks below would pass trivially
      // on an empty log.
      expect(server.log.some((line) => line.includes(`/chat ${status}`))).toBe(true)
      for (const text of [output, ...server.log]) {
        expect(text).not.toContain(SECRET)
        expect(text).not.toContain('sk-test-key')
      }
    },
  )

  it("answers the error of a provider's own fault without its message, which may quote the text", async () => {
    // Puts the whole case text into the error message, so logging or answering `error.message`
    // would expose the marker phrase.
    const quoting: OpinionProvider = {
      async write(text) {
        throw new TypeError(`cannot read ${text}`)
      },
    }
    const server = await opinionServer('sqlite', { opinion: quoting })
    servers.push(server)
    const user = await server.user()
    const output = await written(async () => {
      const answer = await server.chat({ text: COLD_DEFICIENT }, user.token)
      expect(answer.body).toMatchObject({ status: 500, error: 'internal_error' })
    })
    const logged = [output, ...server.log].join('\n')
    // The error's class name is the detail that may be logged; requiring it also shows that the
    // failure is not swallowed.
    expect(logged).toContain('the opinion provider failed (TypeError)')
    expect(logged).not.toContain(SECRET)
  })
})
