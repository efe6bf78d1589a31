/**
 * The classics: the table of contents and the sections of the books the canon and case-book readers show (book
 * service), and the formulas of the treatise (main service). Open to everyone; nothing here reads a session.
 *
 * Refusals answer the common error shape: 400 for a missing or non-numeric id or a missing book name, 404 for a
 * book, a section or a formula there is none of.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

/** A database id as a query carries it: digits only. */
const numericId = z.string().regex(/^\d{1,15}$/)

/** One entry of a table of contents: a section, and under a chapter of an imported book its sections. */
export const TocChild = z.object({ id: z.number(), title: z.string() })
export type TocChild = z.infer<typeof TocChild>
export const TocEntry = TocChild.extend({ children: z.array(TocChild).optional() })
export type TocEntry = z.infer<typeof TocEntry>

/** The table of contents of one book, in display order. */
export const mulu = endpoint(declared.mulu, {
  query: z.object({ book: z.string().min(1).max(100) }),
  answer: z.array(TocEntry),
})

export const BookSectionAnswer = z.object({ content: z.string() })
export type BookSectionAnswer = z.infer<typeof BookSectionAnswer>

/** One section's text, its paragraphs apart by line breaks. */
export const bookSection = endpoint(declared.bookSection, {
  query: z.object({ id: numericId }),
  answer: BookSectionAnswer,
})

export const FormulaListEntry = z.object({ id: z.number(), name: z.string() })
export type FormulaListEntry = z.infer<typeof FormulaListEntry>

/** Every formula of the treatise, in the order its first block appears there. */
export const fangList = endpoint(declared.fangList, { answer: z.array(FormulaListEntry) })

/**
 * A section of a formula: "组成", "用法", "现代剂量" (a herb and its modern amount a line, nothing else: the shop takes
 * it as the prescription), "折算说明", "原文".
 */
export const FormulaSection = z.object({ title: z.string(), content: z.string() })
export type FormulaSection = z.infer<typeof FormulaSection>

export const fangzi = endpoint(declared.fangzi, {
  query: z.object({ fang_id: numericId }),
  answer: z.array(FormulaSection),
})
