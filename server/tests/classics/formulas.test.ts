/*
 * Asks the two formula routes of the main service for their answers by injected requests and
 * compares them with the content file that it imports itself. One server is started for the whole
 * suite and the cases only read from it, so they can run in any order. Most requests go through
 * one small helper; the last case asks the book service directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import formulaFile from '@server/content/formulas.json'
import { createTestServer, type TestServer } from '../support/server'

// The formulas come from the content file, not the database: one engine is enough.
describe('the formulas', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())

  // Parses the body as JSON whatever the status, so refusals come back in the same shape as
  // answers.
  const get = async (url: string) => {
    const response = await server.services.main.inject({ method: 'GET', url })
    return { status: response.statusCode, type: response.headers['content-type'], body: response.json() as unknown }
  }

  it('/fang_list answers every formula as { id, name }, in the order of the treatise', async () => {
    const answer = await get('/fang_list')
    expect(answer).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' })
    // Expected values taken from the file follow any reordering of it, so the literal ids 12, 1, 2
    // below pin the order: it is not by id.
    expect(answer.body).toEqual(formulaFile.formulas.map(({ id, name }) => ({ id, name })))
    expect((answer.body as { name: string }[]).slice(0, 3)).toEqual([
      { id: 12, name: '桂枝汤' },
      { id: 1, name: '桂枝加葛根汤' },
      { id: 2, name: '桂枝加附子汤' },
    ])
  })

  it('/fangzi answers the sections of one formula, 现代剂量 a herb and its amount a line', async () => {
    const answer = await get('/fangzi?fang_id=30')
    expect(answer.status).toBe(200)
    const sections = answer.body as { title: string; content: string }[]
    expect(sections.map((s) => s.title)).toEqual(['组成', '用法', '现代剂量', '折算说明', '原文'])
    expect(sections[2]!.content).toBe(
      '柴胡 24克\n黄芩 9克\n人参 9克\n半夏 半升（请药师折算）（洗）\n甘草 9克（炙）\n生姜 9克（切）\n大枣 12枚（擘）',
    )
  })

  it('/fangzi of a lost formula answers what is left of it', async () => {
    // Found by name, so a renumbering of the content does not break the case.
    const id = formulaFile.formulas.find((f) => f.name === '禹余粮丸')!.id
    expect((await get(`/fangzi?fang_id=${id}`)).body).toEqual([
      { title: '组成', content: '方本阙' },
      { title: '原文', content: '第88条：汗家，重发汗，必恍惚心乱，小便已阴疼，与禹余粮丸。' },
    ])
  })

  it.each([
    ['/fangzi?fang_id=abc', 400, '参数“fang_id”不正确'],
    ['/fangzi?fang_id=12.5', 400, '参数“fang_id”不正确'],
    ['/fangzi?fang_id=', 400, '参数“fang_id”不正确'],
    ['/fangzi', 400, '缺少参数“fang_id”'],
    ['/fangzi?fang_id=0', 404, '没有这个方剂'],
    ['/fangzi?fang_id=9999', 404, '没有这个方剂'],
  ])('%s answers %i %s', async (url, status, detail) => {
    // The status compared is the one inside the body. An empty or fractional id is malformed
    // (400), while 0 and 9999 are proper integers that match no formula (404).
    expect((await get(url)).body).toEqual({ status, error: status === 404 ? 'not_found' : 'invalid_request', detail })
  })

  it('is served by the main service only', async () => {
    const response = await server.services.book.inject({ method: 'GET', url: '/fang_list' })
    expect(response.statusCode).toBe(404)
  })
})
