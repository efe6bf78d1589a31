/**
 * The contest's starter bank against the texts it was written from: each question's answer put into its blank is
 * a sentence found at its place (the chapter, or the clause of that number), each question passes the bank's
 * check, and the committed file is what the bank's script writes from the committed texts today.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BLANK, questionProblem } from '@domain/contest'
import { committedPassages, STARTER_BANK, starterBank } from '../quiz-bank'
import { repoRoot } from '../paths'

const committed = (
  JSON.parse(readFileSync(join(repoRoot, STARTER_BANK), 'utf8')) as {
    questions: { title: string; answer: string; options: string[]; book: string; place: string }[]
  }
).questions

const places = new Map<string, string>()
for (const passage of committedPassages())
  places.set(
    `${passage.book}|${passage.place}`,
    `${places.get(`${passage.book}|${passage.place}`) ?? ''}\n${passage.text}`,
  )

describe('the starter bank', () => {
  it.each(committed.map((q) => [`${q.book} ${q.place}: ${q.title}`, q] as const))('finds %s at its place', (_, q) => {
    expect(questionProblem(q)).toBeNull()
    const text = places.get(`${q.book}|${q.place}`)
    expect(text).toBeDefined()
    expect(text).toContain(q.title.replace(BLANK, q.answer))
  })

  it('asks no title twice and draws on both works about equally', () => {
    expect(new Set(committed.map((q) => q.title)).size).toBe(committed.length)
    const canon = committed.filter((q) => q.book === '素问' || q.book === '灵枢').length
    expect(Math.abs(canon - (committed.length - canon))).toBeLessThan(committed.length / 10)
  })

  it('is what the bank script writes from the committed texts', () => {
    expect(committed).toEqual(starterBank())
  })
})
