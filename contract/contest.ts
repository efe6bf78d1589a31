/**
 * The monthly contest on the main service. `/generate_test` issues an attempt: its id and fifty questions with their
 * options, never their answers. `/check_answer` stores the first choice of a question and tells its mark;
 * `/submit_test` ends the attempt, the service scoring it (2 points per right first choice) and timing it by its own
 * clock; `/ranking` lists a month's best attempts above 60 points.
 *
 * Refusals: fewer than fifty active questions 503 "题库准备中，请稍后再来"; more than 30 sets in an hour 429; an
 * attempt that is not the caller's 404; an attempt already ended 409 "本次答题已结束"; a `user_id` that is not the
 * caller's 403; a choice that is none of the question's options, or a position outside the set, 400.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

export const QuizQuestion = z.object({ title: z.string(), options: z.array(z.string()) })
export type QuizQuestion = z.infer<typeof QuizQuestion>

export const QuizSet = z.object({ attempt_id: z.string(), questions: z.array(QuizQuestion) })
export type QuizSet = z.infer<typeof QuizSet>

export const generateTest = endpoint(declared.generateTest, { answer: QuizSet })

const attemptId = z.string({ error: '缺少答题编号' }).regex(/^[0-9a-f]{32}$/, { error: '答题编号不正确' })

export const CheckAnswerBody = z.object({
  attempt_id: attemptId,
  /** The question's position in the set, from 0. */
  index: z.number({ error: '题号不正确' }).int({ error: '题号不正确' }).min(0, { error: '题号不正确' }),
  choice: z.string({ error: '请选择一个选项' }).max(100, { error: '请选择一个选项' }),
})
export type CheckAnswerBody = z.input<typeof CheckAnswerBody>

export const CheckAnswerMark = z.object({ right: z.boolean(), answer: z.string() })
export type CheckAnswerMark = z.infer<typeof CheckAnswerMark>

export const checkAnswer = endpoint(declared.checkAnswer, { body: CheckAnswerBody, answer: CheckAnswerMark })

/** Local time as the page writes it: "2025-03-01 09:05:07". */
const pageTime = z
  .string({ error: '时间格式不正确' })
  .regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, { error: '时间格式不正确' })

export const SubmitTestBody = z.object({
  attempt_id: attemptId,
  user_id: z.union([z.string().max(64), z.number().transform(String)]),
  startTime: pageTime,
  submitTime: pageTime,
})
export type SubmitTestBody = z.input<typeof SubmitTestBody>

export const SubmitTestAnswer = z.object({
  status: z.literal(200),
  score: z.number(),
  /** Seconds from the issue of the set to its submission, by the service's clock. */
  time: z.number(),
})
export type SubmitTestAnswer = z.infer<typeof SubmitTestAnswer>

export const submitTest = endpoint(declared.submitTest, { body: SubmitTestBody, answer: SubmitTestAnswer })

const isMonth = (text: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(text)

export const RankingQuery = z.object({
  month: z.string().refine(isMonth, { error: '月份格式应为YYYY-MM' }).optional(),
})

export const RankingRow = z.object({
  username: z.string(),
  score: z.number(),
  /** "M分SS秒", from an hour "H小时M分SS秒". */
  time: z.string(),
})
export type RankingRow = z.infer<typeof RankingRow>

export const ranking = endpoint(declared.ranking, { query: RankingQuery, answer: z.array(RankingRow) })
