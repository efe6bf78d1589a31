/**
 * The operator's commands, gathered from the areas (`areas/<area>/commands.ts`): each parses its arguments into the
 * input of one area action and prints its answer. The rules (what a version, an account or a notice may be) are
 * the actions'; only the shape of the arguments is checked there.
 */
import { commands as accounts } from '../areas/accounts/commands'
import { adviceCommands } from '../areas/advice/commands'
import { commands as cases } from '../areas/cases/commands'
import { commands as classics } from '../areas/classics/commands'
import { commands as consoleCommands } from '../areas/console/commands'
import { contestCommands } from '../areas/contest/commands'
import { earningsCommands } from '../areas/earnings/commands'
import { meCommands } from '../areas/me/commands'
import { notesCommands } from '../areas/notes/commands'
import { commands as payments } from '../areas/payments/commands'
import { commands as reports } from '../areas/reports/commands'
import { sharedCommands } from '../areas/shared/commands'
import { commands as shell } from '../areas/shell/commands'
import { shopCommands } from '../areas/shop/commands'
import type { AdminCommand } from './command'

export const commands: readonly AdminCommand[] = [
  ...shell,
  ...accounts,
  ...cases,
  ...payments,
  ...classics,
  ...reports,
  ...earningsCommands,
  ...shopCommands,
  ...meCommands,
  ...adviceCommands,
  ...contestCommands,
  ...notesCommands,
  ...consoleCommands,
  ...sharedCommands,
]
