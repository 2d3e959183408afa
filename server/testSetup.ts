// Each test file of the server hashes passwords at the run's low cost (PASSWORD_COST in vitest.config.ts),
// also where it makes accounts without an app; a stored hash carries its cost, so checks work either way.
import { readSettings } from './config'
import { setPasswordCost } from './services/passwords'

setPasswordCost(readSettings().passwordCost)
