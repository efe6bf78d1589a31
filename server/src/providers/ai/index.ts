// The reference opinion's providers, chosen by setting: the built-in rules (default, no network) or an
// OpenAI-compatible chat API.

import { createOpenAiProvider, type OpenAiConfig } from './openai'
import type { OpinionProvider } from './opinion'
import { createRulesProvider } from './rules'

export type OpinionConfig = { kind: 'rules' } | ({ kind: 'openai' } & OpenAiConfig)

export function createOpinionProvider(config: OpinionConfig): OpinionProvider {
  switch (config.kind) {
    case 'rules':
      return createRulesProvider()
    case 'openai':
      return createOpenAiProvider(config)
  }
}

export {
  OpinionUnavailable,
  REFERENCE_ONLY_LINE,
  type OpinionCase,
  type OpinionProvider,
  type UnavailableReason,
} from './opinion'
export { writeRulesOpinion } from './rules'
