// @vitest-environment node
// (happy-dom cannot load the server's modules; the pages are covered against a fake transport in their own tests.
// Here the classics' endpoint functions and the shop address meet the real services on a fresh database.)
import { describe, expect, it } from 'vitest'
import { popularFormulas } from '@domain/classics/formulas'
import { shopRoute } from '@/pages/index/fang/fang-rules'
import { fetchFormula, fetchFormulaList, fetchMulu, fetchSection } from '@/shell/api/classics'
import { useRealServer } from '../support/real-server'

useRealServer()

describe('the classics against the real services', () => {
  it('reads the table of contents of 素问 and 灵枢 and the text of a chapter', async () => {
    const suwen = await fetchMulu('素问')
    expect(suwen?.[0]?.title).toBe('上古天真论篇第一')
    expect((await fetchMulu('灵枢'))?.[0]?.title).toBe('九针十二原第一')
    const text = await fetchSection(suwen![0]!.id)
    expect(text?.startsWith('昔在黄帝，生而神灵')).toBe(true)
  })

  it('finds the case book empty until the operator imports it, and nothing for an unknown book or section', async () => {
    expect(await fetchMulu('Qelvo经方')).toEqual([])
    expect(await fetchMulu('难经')).toBeNull()
    expect(await fetchSection(987654)).toBeNull()
  })

  it('finds each popular formula in the list under its fixed id', async () => {
    const list = await fetchFormulaList()
    for (const formula of popularFormulas) expect(list).toContainEqual(formula)
  })

  it('hands the shop the whole 现代剂量 of 小柴胡汤 through the address', async () => {
    const sections = await fetchFormula(30)
    const dosage = sections?.find((s) => s.title === '现代剂量')?.content
    expect(dosage).toContain('半夏 半升（请药师折算）（洗）')
    const address = new URL(shopRoute(dosage!, 2), 'http://app.example/pages/index/fang/detail')
    expect(address.searchParams.get('fangzi')).toBe(dosage)
    expect(await fetchFormula('abc')).toBeNull()
  })
})
