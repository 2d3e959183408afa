// Operator CLI on the server's DATA_DIR: npm run admin -- COMMAND [--flag value ...]
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { readSettings } from './config'
import { openDatabase, type Db } from './db/index'
import {
  AccountError,
  createMerchant,
  createUser,
  MOBILE,
  setMerchantState,
  type MerchantState,
} from './services/accounts'
import { backupDatabase, BackupError } from './services/backup'
import { readOutbox } from './services/sms'

const usage = `usage: npm run admin -- COMMAND [options]

  create-user --mobile M --password P [--name N]
  create-merchant --account A --mobile M --password P
  set-merchant-state --account A --state -1|0|1|2   (-1 nothing submitted, 0 under review, 1 certified, 2 rejected)
  give-red-packets --mobile M [--count N] [--points P]
  backup --to FILE        a consistent copy of the database, also while the server runs
  sms-outbox [--mobile M] [--count N]   (the latest SMS codes sent by the console driver, newest first)

Works on DATA_DIR (default ./data).`

class UsageError extends Error {}

type Options = Record<string, string | undefined>

function need(opts: Options, name: string): string {
  const v = opts[name]
  if (v == null || v === '') throw new UsageError(`missing --${name}`)
  return v
}

function count(opts: Options, name: string, fallback: number, max: number): number {
  const raw = opts[name]
  if (raw == null) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}`)
  return n
}

const commands: Record<string, (db: Db, opts: Options) => Promise<string>> = {
  async 'create-user'(db, opts) {
    const id = await createUser(db, { mobile: need(opts, 'mobile'), password: need(opts, 'password'), name: opts.name })
    return `user ${id} created: mobile ${opts.mobile?.trim()}${opts.name ? `, name ${opts.name.trim()}` : ''}`
  },
  async 'create-merchant'(db, opts) {
    const id = await createMerchant(db, {
      account: need(opts, 'account'),
      mobile: need(opts, 'mobile'),
      password: need(opts, 'password'),
    })
    return `merchant ${id} created: account ${opts.account?.trim()}`
  },
  async 'set-merchant-state'(db, opts) {
    const state = Number(need(opts, 'state'))
    if (![-1, 0, 1, 2].includes(state)) throw new UsageError('--state must be -1, 0, 1 or 2')
    await setMerchantState(db, need(opts, 'account'), state as MerchantState)
    return `merchant ${opts.account} state ${state}`
  },
  async 'give-red-packets'(db, opts) {
    const mobile = need(opts, 'mobile')
    if (!MOBILE.test(mobile)) throw new AccountError(`手机号格式不正确: ${mobile}`)
    const user = await db.users.byMobile(mobile)
    if (!user) throw new AccountError(`用户不存在: ${mobile}`)
    const n = count(opts, 'count', 1, 100)
    const points = count(opts, 'points', 100, 100000)
    await db.redPackets.give(user.id, Array(n).fill(points), Date.now())
    return `${n} red packet(s) of ${points} points given to ${mobile}; waiting: ${await db.redPackets.waiting(user.id)}`
  },
  async backup(db, opts) {
    const { file, pages } = await backupDatabase(db, need(opts, 'to'))
    return `backup written to ${file} (${pages} pages); start a server on it with DATA_DIR set to a folder holding it as varnello.db`
  },
  async 'sms-outbox'(_db, opts) {
    const n = count(opts, 'count', 10, 1000)
    const entries = (await readOutbox(readSettings().dataDir, opts.mobile)).slice(0, n)
    if (entries.length === 0) return opts.mobile ? `no SMS to ${opts.mobile}` : 'the SMS outbox is empty'
    return entries.map((e) => `${e.at}  ${e.mobile}  ${e.code}  ${e.text}`).join('\n')
  },
}

/** "--state -1" reads as an option value, not as a flag. */
function joinNegativeValues(args: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < args.length; i++) {
    if (/^--[a-z]+$/.test(args[i]) && /^-\d+$/.test(args[i + 1] ?? '')) out.push(`${args[i]}=${args[++i]}`)
    else out.push(args[i])
  }
  return out
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv
  if (!command || command === '--help' || command === 'help') {
    console.log(usage)
    return command ? 0 : 2
  }
  const run = commands[command]
  if (!run) {
    console.error(`unknown command: ${command}\n\n${usage}`)
    return 2
  }
  let opts: Options
  try {
    opts = parseArgs({
      args: joinNegativeValues(rest),
      options: Object.fromEntries(
        ['mobile', 'password', 'name', 'account', 'state', 'count', 'points', 'to'].map((k) => [
          k,
          { type: 'string' as const },
        ]),
      ),
      strict: true,
      allowNegative: false,
    }).values as Options
  } catch {
    // The parser's message quotes the offending argument, which could be a password.
    console.error(`error: unknown option or stray argument for ${command}\n\n${usage}`)
    return 2
  }

  const file = join(readSettings().dataDir, 'varnello.db')
  if (command === 'backup' && !existsSync(file)) {
    console.error(`error: no database at ${file}; set DATA_DIR to the server's data folder`)
    return 1
  }
  const db = await openDatabase(file)
  try {
    console.log(await run(db, opts))
    return 0
  } catch (err) {
    if (err instanceof AccountError || err instanceof UsageError || err instanceof BackupError) {
      console.error(`error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await db.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`error: ${err instanceof Error ? err.message : err}`)
    process.exit(1)
  },
)
