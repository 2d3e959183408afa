// Operator CLI on the server's DATA_DIR (or DATABASE_URL): npm run admin -- COMMAND [--flag value ...]
import { existsSync, readFileSync, realpathSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { readSettings, type Settings } from './config'
import { openDatabase, type Db } from './db/index'
import {
  AccountError,
  createMerchant,
  createUser,
  MOBILE,
  setMerchantPassword,
  setMerchantWallet,
} from './services/accounts'
import { backupDatabase, BackupError } from './services/backup'
import { setPasswordCost } from './services/passwords'
import { readOutbox } from './services/sms'
import { reviewService, ReviewError, reviewKinds } from './services/reviews'
import { decideOrAsk } from './services/approvals'
import { setIdentityState } from './services/profile'
import { createOperator, disableOperator, enableOperator, OperatorError, resetOperator } from './services/operators'
import {
  CLI,
  movePoints,
  setMerchantState,
  setSchoolBar,
  setSetting,
  settingKeys,
  type MerchantState,
} from './services/people'
import { publishNotice, withdrawNotice } from './services/publishing'
import { tzOffsetHours } from './services/tasks'
import { Refusal } from './refusal'
import { offsetDateTime } from './db/day'

/**
 * A template literal filled in once, when the module loads: the list of review kinds comes from
 * reviewKinds, so a new kind shows up here without an edit, while a new command or option must be
 * added by hand.
 */
const usage = `usage: npm run admin -- COMMAND [options]

  create-user --mobile M --password P [--name N]
  create-merchant --account A --mobile M --password P
  create-operator --name NAME --password PW [--role reviewer|admin]
                          an operator of the console at /admin/; prints the second factor as an otpauth:// address
  disable-operator --name NAME | enable-operator --name NAME
                          stop an operator signing in (their sessions end; the last admin stays), or start again
  reset-operator --name NAME
                          a lost second factor: sessions end, the next sign-in with the password shows a new one
  set-merchant-state --account A --state -1|0|1|2   (-1 nothing submitted, 0 under review, 1 certified, 2 rejected)
  set-merchant-wallet --account A --yuan N          the merchant's wallet balance in yuan (at most two decimals)
  set-merchant-password --account A --password P   a password to sign in with (the demo brand merchants have none)
  give-red-packets --mobile M [--count N] [--points P]
  backup --to FILE        a consistent copy of the embedded database, also while the server runs (PostgreSQL: pg_dump)
  sms-outbox [--mobile M] [--count N]   (the latest SMS codes sent by the console driver, newest first)
  reviews [--kind K]                                 what waits for review (kinds: ${reviewKinds.join(', ')})
  review KIND ID --approve|--reject [--reason TEXT]  decide one; a rejection needs the reason the user sees; a
                                                     withdrawal above fourEyesPoints is only asked: an admin
                                                     approves it in the console (大额复核)
  set-identity-state --mobile M --state 0|1|2|3      (0 nothing sent, 1 verified, 2 rejected, 3 waiting)
  feedback [--count N]                               the latest feedback, newest first
  set-setting --key memberShipFees --value N         the membership fee in yuan (at most two decimals)
  set-setting --key K --value N                      task points (inviteIntegral, inviteRegisterIntegral, newsIntegral,
                                                     videoIntegral, signIntegral), videoWatchSeconds, TZ_OFFSET (hours),
                                                     pointsMoveMax (largest give-points), fourEyesPoints (above it, two admins)
  school-bar --mobile M [--lift]                     bar a user from the school tasks (or lift the bar)
  give-points --mobile M --points N --reason TEXT    credit (or, negative, take) points through the ledger, at most
                                                     pointsMoveMax; above fourEyesPoints only asked, as review is
  set-member --mobile M                              make a user a member (members watch paid chapters without buying)
  publish-notice --title T --file F                  publish a notice; F holds its text (HTML, shown sanitised)
  withdraw-notice --id N                             take a notice out of the list

Works on DATA_DIR (default ./data), or on PostgreSQL when DATABASE_URL is set, as the server does.`

/**
 * Input that a command can't work with. Thrown from inside a command it ends in exit code 1, like
 * the services' own refusals; code 2 comes only from runCommand, before any database is opened.
 */
class UsageError extends Error {}

/**
 * Turns --name into the id that the disable, enable and reset commands pass on. The name is
 * trimmed and brought to NFC first, so an é typed as e plus a combining accent is looked up as the
 * single character. An unknown name throws, so the calling command stops before it changes
 * anything.
 */
async function operatorNamed(db: Db, opts: Options): Promise<number> {
  const op = await db.operators.byName(need(opts, 'name').trim().normalize('NFC'))
  if (!op) throw new UsageError(`no operator named ${printable(opts.name)}`)
  return op.id
}

/**
 * The parsed flags of one run. Text options hold what was typed, the boolean flags hold 'yes' when
 * given, and whatever was left out is undefined.
 */
type Options = Record<string, string | undefined>

/**
 * An empty value counts as missing, so --name "" is refused just as a left-out --name is.
 */
function need(opts: Options, name: string): string {
  const v = opts[name]
  if (v == null || v === '') throw new UsageError(`missing --${name}`)
  return v
}

// What users typed and the database holds reaches the operator's terminal: control characters (C0, DEL,
// C1) could retitle, clear or rewrite it, and a newline or tab could fake another entry or column. They
// show as escapes, the backslash doubled so that typed text cannot pass for one.
const named: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' }
/**
 * Null and undefined become an empty string. The named table is tried first, anything else turns
 * into two hex digits: a tab shows as \t, an escape character (code 27) as \x1b. One pass over the
 * text means that the backslashes it adds are not escaped again.
 */
function printable(value: unknown): string {
  return String(value ?? '').replace(
    /[\\\x00-\x1f\x7f-\x9f]/g,
    (ch) => named[ch] ?? `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  )
}
/** One entry per line, its fields escaped. */
const line = (fields: unknown[], separator = '\t') => fields.map(printable).join(separator)

/**
 * A left-out option takes the fallback, but one that is given must fit the range: an empty value
 * becomes 0 and text becomes NaN, and both are refused. With a max of 100, "100" passes while
 * "101" and "2.5" do not.
 */
function count(opts: Options, name: string, fallback: number, max: number): number {
  const raw = opts[name]
  if (raw == null) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}`)
  return n
}

/**
 * The key is the word typed after the program name. Each command gets an open database, which
 * runCommand closes afterwards, and answers with the full text to print; it reports failure by
 * throwing, never by returning a message.
 */
const commands: Record<string, (db: Db, opts: Options, words: string[], settings: Settings) => Promise<string>> = {
  async 'create-user'(db, opts) {
    const id = await createUser(db, { mobile: need(opts, 'mobile'), password: need(opts, 'password'), name: opts.name })
    return `user ${id} created: mobile ${printable(opts.mobile?.trim())}${opts.name ? `, name ${printable(opts.name.trim())}` : ''}`
  },
  async 'create-merchant'(db, opts) {
    const id = await createMerchant(db, {
      account: need(opts, 'account'),
      mobile: need(opts, 'mobile'),
      password: need(opts, 'password'),
    })
    return `merchant ${id} created: account ${opts.account?.trim()}`
  },
  async 'create-operator'(db, opts) {
    // The role is handed on as typed, or undefined when left out; the answer below then names it
    // reviewer.
    const { id, uri } = await createOperator(db, {
      name: need(opts, 'name'),
      password: need(opts, 'password'),
      role: opts.role,
    })
    return (
      `operator ${id} created: ${printable(opts.name?.trim())} (${opts.role ?? 'reviewer'})\n` +
      `add this to an authenticator app (as a QR code or by hand); it is shown only now:\n${uri}`
    )
  },
  async 'disable-operator'(db, opts) {
    // The name is resolved before disableOperator is called, since arguments are evaluated first.
    // CLI is passed where a console operator would otherwise be named as the one acting.
    await disableOperator(db, CLI, await operatorNamed(db, opts))
    return `operator ${printable(opts.name)} disabled`
  },
  async 'enable-operator'(db, opts) {
    await enableOperator(db, CLI, await operatorNamed(db, opts))
    return `operator ${printable(opts.name)} enabled`
  },
  async 'reset-operator'(db, opts) {
    await resetOperator(db, CLI, await operatorNamed(db, opts))
    return `operator ${printable(opts.name)} reset: the next sign-in with the password shows a new second factor`
  },
  async 'set-merchant-state'(db, opts) {
    const state = Number(need(opts, 'state'))
    // This check is what makes the cast to MerchantState below hold: NaN from a word, or 1.5, is
    // not in the list. A value of -1 only gets this far because joinNegativeValues has joined it
    // to its flag.
    if (![-1, 0, 1, 2].includes(state)) throw new UsageError('--state must be -1, 0, 1 or 2')
    const merchant = await db.merchants.byAccount(need(opts, 'account'))
    if (!merchant) throw new AccountError(`商户不存在: ${opts.account}`)
    await setMerchantState(db, CLI, merchant.id, state as MerchantState)
    return `merchant ${opts.account} state ${state}`
  },
  async 'set-merchant-wallet'(db, opts) {
    // The service answers with the balance in fen, the hundredth part of a yuan. Dividing happens
    // for display only: 12345 prints as ￥123.45.
    const fen = await setMerchantWallet(db, need(opts, 'account'), need(opts, 'yuan'))
    return `merchant ${opts.account} wallet ￥${(fen / 100).toFixed(2)}`
  },
  async 'set-merchant-password'(db, opts) {
    await setMerchantPassword(db, need(opts, 'account'), need(opts, 'password'))
    return `merchant ${opts.account} password set`
  },
  async 'give-red-packets'(db, opts) {
    const mobile = need(opts, 'mobile')
    if (!MOBILE.test(mobile)) throw new AccountError(`手机号格式不正确: ${mobile}`)
    const user = await db.users.byMobile(mobile)
    if (!user) throw new AccountError(`用户不存在: ${mobile}`)
    // Both numbers are checked before the gift is written, so a bad --points leaves the user with
    // no packets at all.
    const n = count(opts, 'count', 1, 100)
    const points = count(opts, 'points', 100, 100000)
    // One array entry stands for one packet: --count 3 --points 50 gives [50, 50, 50], three
    // packets of 50 each, not 50 shared among them. The waiting figure in the answer is read after
    // this, so it includes them.
    await db.redPackets.give(user.id, Array(n).fill(points), Date.now())
    return `${n} red packet(s) of ${points} points given to ${mobile}; waiting: ${await db.redPackets.waiting(user.id)}`
  },
  async backup(db, opts) {
    const { file, pages } = await backupDatabase(db, need(opts, 'to'))
    return `backup written to ${file} (${pages} pages); start a server on it with DATA_DIR set to a folder holding it as varnello.db`
  },
  async 'sms-outbox'(_db, opts, _words, settings) {
    const n = count(opts, 'count', 10, 1000)
    // The mobile filter is applied before the cut, so --count counts messages to that number
    // rather than messages looked through.
    const entries = (await readOutbox(settings.dataDir, opts.mobile)).slice(0, n)
    if (entries.length === 0) return opts.mobile ? `no SMS to ${opts.mobile}` : 'the SMS outbox is empty'
    return entries.map((e) => line([e.at, e.mobile, e.code, e.text], '  ')).join('\n')
  },

  // Operator reviews, feedback and the identity state.
  async reviews(db, opts) {
    const kind = opts.kind
    // Without --kind this passes undefined, which lists what waits across the kinds.
    const rows = await reviewService(db).list(kind)
    if (!rows.length) return kind ? `nothing waits for review of kind ${kind}` : 'nothing waits for review'
    // Times as the app shows them: in the service's zone (TZ_OFFSET), not the operator machine's.
    const offset = await tzOffsetHours(db)
    return rows.map((r) => line([r.kind, r.id, r.who, offsetDateTime(r.at, offset), r.summary])).join('\n')
  },
  async review(db, opts, words) {
    const [kind, rawId] = words
    // A third word is refused rather than ignored, so a reason typed without --reason can't be
    // lost while the decision goes through.
    if (!kind || !rawId || words.length > 2) throw new UsageError('usage: review KIND ID --approve|--reject')
    const id = Number(rawId)
    if (!Number.isInteger(id) || id < 1) throw new UsageError('ID must be a whole number')
    // Equal means both given or neither given, and both cases are refused. Past this line approve
    // alone tells the decision, because a false approve implies that --reject was typed.
    if (Boolean(opts.approve) === Boolean(opts.reject)) throw new UsageError('give exactly one of --approve, --reject')
    const outcome = await decideOrAsk(db, CLI, kind, id, { approve: Boolean(opts.approve), reason: opts.reason })
    // An outcome with asked holds the id of a request, not a decision, so it must be told apart
    // before the line below reports approved or rejected.
    if ('asked' in outcome) return fourEyes(outcome.asked)
    return `${kind} ${id} ${opts.approve ? 'approved' : 'rejected'}`
  },
  async 'set-identity-state'(db, opts) {
    const state = Number(need(opts, 'state'))
    if (![0, 1, 2, 3].includes(state)) throw new UsageError('--state must be 0, 1, 2 or 3')
    await setIdentityState(db, need(opts, 'mobile'), state as 0 | 1 | 2 | 3)
    return `user ${opts.mobile} identity state ${state}`
  },
  async feedback(db, opts) {
    const rows = await db.feedback.latest(count(opts, 'count', 50, 1000))
    if (!rows.length) return 'no feedback yet'
    const offset = await tzOffsetHours(db)
    return rows
      .map((r) => {
        // A merchant id decides that the entry came from a merchant; otherwise it is shown as a
        // user's. Where the account or mobile is null the bare id stands in, so merchant 7 without
        // an account reads "merchant 7".
        const from =
          r.merchant_id != null
            ? `merchant ${r.merchant_account ?? r.merchant_id}`
            : `user ${r.user_mobile ?? r.user_id}`
        return line([r.id, offsetDateTime(r.created_at, offset), from, `contact ${r.mobile}`, r.content])
      })
      .join('\n')
  },

  // The wallet.
  async 'set-setting'(db, opts) {
    const key = need(opts, 'key')
    // Checked against the known keys before writing, so a mistyped key is refused with the list of
    // valid ones instead of being stored.
    if (!settingKeys.includes(key)) throw new UsageError(`unknown setting: ${key} (known: ${settingKeys.join(', ')})`)
    // Prints the value that setSetting answers with, not the text typed.
    return `${key} = ${await setSetting(db, CLI, key, need(opts, 'value'))}`
  },
  async 'school-bar'(db, opts) {
    const mobile = need(opts, 'mobile')
    const user = await db.users.byMobile(mobile)
    if (!user) throw new AccountError(`用户不存在: ${mobile}`)
    // runCommand sets lift to 'yes' or undefined, so being defined means that the flag was given.
    // The service takes the opposite sense, barred or not, hence the negation below.
    const lift = opts.lift !== undefined
    await setSchoolBar(db, CLI, user.id, !lift)
    return `${mobile} ${lift ? 'may use the school tasks again' : 'is barred from the school tasks'}`
  },
  async 'give-points'(db, opts) {
    const mobile = need(opts, 'mobile')
    const user = await db.users.byMobile(mobile)
    if (!user) throw new AccountError(`用户不存在: ${mobile}`)
    const raw = need(opts, 'points')
    // Stricter than Number(), which would also take "1e3", "0x10" or blanks. Nine digits at most
    // keep the value an exact integer, and the optional minus sign is what lets points be taken
    // away.
    if (!/^-?\d{1,9}$/.test(raw)) throw new UsageError('--points must be a whole number other than 0')
    const points = Number(raw)
    // A missing --reason throws while the arguments are being built, before movePoints runs.
    const moved = await movePoints(db, CLI, { userId: user.id, points, reason: need(opts, 'reason') })
    if ('asked' in moved) return fourEyes(moved.asked)
    // Only a gain needs its sign added, as a negative number prints its own: +50 or -50.
    return `${points > 0 ? '+' : ''}${points} points to ${mobile}; balance ${moved.balance}`
  },
  // Learning content.
  async 'set-member'(db, opts) {
    const mobile = need(opts, 'mobile')
    const user = await db.users.byMobile(mobile)
    if (!user) throw new AccountError(`用户不存在: ${mobile}`)
    await db.wallet.makeMember(user.id)
    return `${mobile} is a member`
  },
  async 'publish-notice'(db, opts) {
    const title = need(opts, 'title')
    let info: string
    try {
      info = readFileSync(need(opts, 'file'), 'utf8')
    } catch (err) {
      // need() runs inside the try, so its message about a missing --file has to pass through here
      // unchanged. Failures of the read itself are reduced to their code, such as ENOENT.
      if (err instanceof UsageError) throw err
      throw new UsageError(`cannot read --file: ${(err as NodeJS.ErrnoException).code ?? 'error'}`)
    }
    const id = await publishNotice(db, CLI, { title, info })
    return `notice ${id} published`
  },
  async 'withdraw-notice'(db, opts) {
    const id = Number(need(opts, 'id'))
    // Safe rather than merely whole: above 2^53 - 1 the typed digits could round to a neighbouring
    // number and name another notice.
    if (!Number.isSafeInteger(id) || id < 1) throw new UsageError('--id must be a notice id')
    try {
      await withdrawNotice(db, CLI, id)
    } catch (err) {
      // Only a Refusal is reworded, to name the id that was typed. Other errors go on unchanged,
      // so a database failure is not reported as an unknown notice.
      if (err instanceof Refusal) throw new UsageError(`no published notice ${id}`)
      throw err
    }
    return `notice ${id} withdrawn`
  },
}

/** Commands that take words after their name. */
// Above the four-eyes threshold the CLI only asks: no one person moves that much money alone.
const fourEyes = (id: number) =>
  `above the four-eyes threshold (setting fourEyesPoints): nothing moved yet; request ${id} waits for an admin in the console (待复核)`

/**
 * runCommand refuses words after any command that is not listed here, so a new command that reads
 * its words argument must be added.
 */
const withPositionals = new Set(['review'])

/** "--state -1" reads as an option value, not as a flag. */
function joinNegativeValues(args: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < args.length; i++) {
    // parseArgs in strict mode rejects a separate value that starts with a dash as ambiguous. Here
    // ["--state", "-1"] becomes ["--state=-1"], and ++i skips the value just used. Only plain
    // digits are joined, so a flag followed by another flag stays as it is; at the last argument
    // the fallback '' matches nothing.
    if (/^--[a-z]+$/.test(args[i]) && /^-\d+$/.test(args[i + 1] ?? '')) out.push(`${args[i]}=${args[++i]}`)
    else out.push(args[i])
  }
  return out
}

/** Where a run reads its settings and writes its lines: the process's own unless a caller (a test) gives others. */
export interface CliIo {
  /**
   * Replaces the process's environment as a whole; the two are not merged.
   */
  env?: NodeJS.ProcessEnv
  stdout?: { write(text: string): unknown }
  stderr?: { write(text: string): unknown }
}

/** Runs one command and answers the exit code: 0 done, 1 refused or failed, 2 not understood. */
export async function main(argv: string[], io: CliIo = {}): Promise<number> {
  const out = (text: string) => void (io.stdout ?? process.stdout).write(text + '\n')
  const err = (text: string) => void (io.stderr ?? process.stderr).write(text + '\n')
  try {
    return await runCommand(argv, io.env ?? process.env, out, err)
  } catch (e) {
    // Catches what runCommand lets through, including failures to read the settings or open the
    // database. The message is escaped, so it stays on one line.
    err(`error: ${printable(e instanceof Error ? e.message : e)}`)
    return 1
  }
}

async function runCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  const [command, ...rest] = argv
  if (!command || command === '--help' || command === 'help') {
    out(usage)
    // The usage text goes to stdout either way, but asking for help succeeds while giving no
    // command counts as not understood.
    return command ? 0 : 2
  }
  const run = commands[command]
  if (!run) {
    err(`unknown command: ${command}\n\n${usage}`)
    return 2
  }
  let opts: Options
  let words: string[]
  try {
    // One option table serves all the commands, so a new option's name has to be added here before
    // a command can read it from opts; strict mode refuses names it doesn't know.
    const parsed = parseArgs({
      args: joinNegativeValues(rest),
      options: {
        ...Object.fromEntries(
          [
            'mobile',
            'password',
            'name',
            'account',
            'state',
            'count',
            'points',
            'kind',
            'reason',
            'to',
            'key',
            'value',
            'yuan',
            'title',
            'file',
            'id',
            'role',
          ].map((k) => [k, { type: 'string' as const }]),
        ),
        approve: { type: 'boolean' as const },
        reject: { type: 'boolean' as const },
        lift: { type: 'boolean' as const },
      },
      strict: true,
      allowPositionals: true,
      allowNegative: false,
    })
    // The boolean flags are split off so that the remaining values are strings and fit Options;
    // they are put back as 'yes' or undefined.
    const { approve, reject, lift, ...values } = parsed.values
    opts = {
      ...(values as Options),
      approve: approve ? 'yes' : undefined,
      reject: reject ? 'yes' : undefined,
      lift: lift ? 'yes' : undefined,
    }
    words = parsed.positionals
    // Thrown into the catch just below, so stray words get the same answer and exit code 2 as an
    // unknown option, and the text given here is not shown.
    if (parsed.positionals.length && !withPositionals.has(command)) throw new UsageError('stray argument')
  } catch {
    // The parser's message quotes the offending argument, which could be a password.
    err(`error: unknown option or stray argument for ${command}\n\n${usage}`)
    return 2
  }

  // Settings are read only once the command line has been understood, so help and typing errors
  // are answered even where the settings can't be read.
  const settings = readSettings(env)
  // Has to come before the command runs, so that passwords set here are hashed at the cost the
  // server's settings give.
  setPasswordCost(settings.passwordCost)
  const file = join(settings.dataDir, 'varnello.db')
  // The online backup is the embedded database's own; PostgreSQL has its snapshot tool.
  if (command === 'backup' && settings.databaseUrl) {
    err('error: backup copies the embedded database; with DATABASE_URL set, back up with pg_dump')
    return 1
  }
  // Only backup insists that the file already exists; the other commands go on to openDatabase
  // with the path either way.
  if (command === 'backup' && !existsSync(file)) {
    err(`error: no database at ${file}; set DATA_DIR to the server's data folder`)
    return 1
  }
  const db = await openDatabase(file, {
    url: settings.databaseUrl,
    migrateUrl: settings.databaseMigrateUrl,
    poolSize: settings.databasePool,
  })
  try {
    // The text is printed only after the command has finished, so one that throws leaves stdout
    // empty.
    out(await run(db, opts, words, settings))
    return 0
  } catch (e) {
    // The expected refusals end here with their message and exit code 1. Anything else is thrown
    // on to main. A new error class that a service uses for refusals belongs in this list.
    if (
      e instanceof AccountError ||
      e instanceof UsageError ||
      e instanceof BackupError ||
      e instanceof ReviewError ||
      e instanceof OperatorError ||
      e instanceof Refusal
    ) {
      err(`error: ${printable(e.message)}`)
      return 1
    }
    throw e
  } finally {
    // Runs on success, refusal and unexpected error alike, and is awaited before main answers, so
    // the process does not exit with the database still open.
    await db.close()
  }
}

// Run as a program (npm run admin, node --import tsx server/admin.ts); imported, it only offers main().
function runAsProgram(): boolean {
  // Both paths are resolved through symbolic links, so starting the program by a linked path still
  // matches. With no script path, realpathSync('') throws, and the answer is false.
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
}
// main turns its errors into an exit code, so no rejection handler is needed here. The explicit
// exit ends the process even if something still holds the event loop open.
if (runAsProgram()) void main(process.argv.slice(2)).then((code) => process.exit(code))
