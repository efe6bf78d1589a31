/**
 * The reference opinion on a case text, on the book service: written by the provider the settings choose (the
 * built-in rules, or an OpenAI-compatible chat API), limited per user. The case text is health data: it travels
 * in the body and reaches no log.
 */
import type { Area } from '../area'
import { routes } from './routes'

export const opinion: Area = { name: 'opinion', routes, migrations: {} }
