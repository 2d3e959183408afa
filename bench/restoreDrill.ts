// npm run drill:restore: a backup is only as good as its last restore. A PostgreSQL cluster archives its WAL
// with pgBackRest and takes a full backup; points move through the ledger, the time is noted, more points
// move and a user signs up; then the cluster is restored to the noted time into a fresh folder, and the
// restored database must hold every change before the time, none after, and a ledger equal to its balances.
//
// PostgreSQL and pgBackRest come from Debian's packages (postgresql, pgbackrest), installed here when missing
// and running as root. Everything lives in a temporary folder and is removed at the end.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../server/db/index'
import { postgresBin } from '../server/db/pgCluster'
import { publishVersion, seedDemo } from '../server/db/seed'
import { createUser } from '../server/services/accounts'
import { movePoints } from '../server/services/points'
import { ensurePackages, giveToPostgres, runAsPostgres, sleep } from './system'

const STANZA = 'varnello'
const USER = 'varnello'
const USERS = 20
const BEFORE = '演练：时间点前'
const AFTER = '演练：时间点后'

function check(ok: boolean, what: string): boolean {
  console.log(`      ${ok ? 'ok  ' : 'FAIL'} ${what}`)
  return ok
}

async function main() {
  ensurePackages({ pgbackrest: 'pgbackrest' }, postgresBin() ? [] : ['postgresql'])
  const bin = postgresBin()!
  const dir = mkdtempSync(join(tmpdir(), 'varnello-drill-'))
  giveToPostgres(dir)
  const pgctl = join(bin, 'pg_ctl')
  const config = join(dir, 'pgbackrest.conf')
  const primary = { data: join(dir, 'data'), socket: join(dir, 'run') }
  const restored = { data: join(dir, 'restored'), socket: join(dir, 'run-restored') }
  const started: { data: string }[] = []
  const start = (c: { data: string; socket: string }, extra: string[] = []) => {
    runAsPostgres('mkdir', ['-p', c.socket])
    const options = [`-k ${c.socket}`, '-p 5432', "-c listen_addresses=''", ...extra].join(' ')
    runAsPostgres(pgctl, ['-D', c.data, '-o', options, '-l', `${c.data}.log`, '-w', '-t', '120', 'start'])
    started.push(c)
  }
  const url = (c: { socket: string }) => `postgres://${USER}@localhost:5432/drill?host=${encodeURIComponent(c.socket)}`
  const backrest = (...args: string[]) =>
    runAsPostgres('pgbackrest', [`--config=${config}`, `--stanza=${STANZA}`, ...args])
  let db: Db | undefined
  try {
    runAsPostgres('sh', ['-c', `mkdir -p ${dir}/repo ${dir}/log ${dir}/lock`])
    writeFileSync(
      config,
      `[global]
repo1-path=${dir}/repo
repo1-retention-full=2
log-path=${dir}/log
lock-path=${dir}/lock
log-level-console=warn
start-fast=y
archive-async=n

[${STANZA}]
pg1-path=${primary.data}
pg1-socket-path=${primary.socket}
pg1-port=5432
pg1-user=${USER}
pg1-database=postgres
`,
      { mode: 0o644 },
    )
    console.log('\n== restore drill: pgBackRest, a full backup and the WAL, restored to a moment ==')
    runAsPostgres(join(bin, 'initdb'), [
      '-D',
      primary.data,
      '-U',
      USER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ])
    start(primary, [
      '-c wal_level=replica',
      '-c archive_mode=on',
      `-c "archive_command=pgbackrest --config=${config} --stanza=${STANZA} archive-push %p"`,
      '-c max_wal_senders=3',
    ])
    runAsPostgres(join(bin, 'createdb'), ['-h', primary.socket, '-U', USER, 'drill'])
    backrest('stanza-create')
    backrest('check')

    db = await openDatabase('', { url: url(primary) })
    const release = { appVersion: '1.3.0', appPackageUrl: '' }
    await seedDemo(db, release)
    await publishVersion(db, release)
    const users: number[] = []
    for (let i = 0; i < USERS; i++)
      users.push(await createUser(db, { mobile: `1370000${String(i).padStart(4, '0')}`, password: 'drill-pw' }))
    backrest('backup', '--type=full')
    console.log('      full backup taken')
    // A backup's stop time is kept in whole seconds: the moment must come after it.
    await sleep(1100)

    // Changes after the backup, replayed from the archived WAL.
    let moved = 0
    for (let round = 0; round < 5; round++)
      for (const userId of users) {
        await movePoints(db.kysely, { userId, eventName: BEFORE, change: 10 + round, at: Date.now() })
        moved++
      }
    // pgBackRest takes milliseconds: the moment is taken well clear of the last commit before it.
    await sleep(100)
    const { rows } = await sql<{ t: string }>`
      SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS') || '+00' AS t`.execute(db.kysely)
    const target = rows[0].t
    await sleep(1100)
    for (const userId of users) await movePoints(db.kysely, { userId, eventName: AFTER, change: 7, at: Date.now() })
    await movePoints(db.kysely, { userId: users[0], eventName: AFTER, change: -20, at: Date.now() })
    const late = await createUser(db, { mobile: '13799999999', password: 'drill-pw' })
    console.log(`      ${moved} ledger changes before ${target}, ${USERS + 1} changes and user #${late} after`)
    await db.close()
    db = undefined
    // The WAL holding the last changes goes to the archive (check switches the segment and waits for it).
    backrest('check')
    runAsPostgres(pgctl, ['-D', primary.data, '-m', 'immediate', '-w', 'stop'])
    started.splice(started.indexOf(primary), 1)

    const began = Date.now()
    runAsPostgres('mkdir', ['-p', restored.data])
    runAsPostgres('chmod', ['700', restored.data])
    backrest(`--pg1-path=${restored.data}`, '--type=time', `--target=${target}`, '--target-action=promote', 'restore')
    // The restored cluster keeps its own WAL: it must not archive into the drill's repository.
    start(restored, ['-c archive_mode=off'])
    db = await openDatabase('', { url: url(restored) })
    for (let i = 0; i < 600; i++) {
      const r = await sql<{ r: boolean }>`SELECT pg_is_in_recovery() AS r`.execute(db.kysely)
      if (!r.rows[0].r) break
      await sleep(100)
    }
    console.log(`      restored to ${target} in ${((Date.now() - began) / 1000).toFixed(1)} s`)

    const count = async (eventName: string) =>
      Number(
        (
          await db!.kysely
            .selectFrom('points_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('event_name', '=', eventName)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const differ = (
      await sql<{ id: number }>`
        SELECT u.id FROM users u
        WHERE u.integral <> coalesce((SELECT sum(change_value) FROM points_log l WHERE l.user_id = u.id), 0)
           OR u.sandbox_integral <> coalesce((SELECT sum(sandbox_change) FROM points_log l WHERE l.user_id = u.id), 0)`.execute(
        db.kysely,
      )
    ).rows
    const results = [
      check(
        (await count(BEFORE)) === moved,
        `every change before the moment is there (${await count(BEFORE)} of ${moved})`,
      ),
      check((await count(AFTER)) === 0, `no change after it (${await count(AFTER)} found)`),
      check(!(await db.users.byId(late)), 'the user who signed up after it is not there'),
      check(differ.length === 0, `ledger equal to balances (${differ.length} users differ)`),
    ]
    if (results.includes(false)) process.exitCode = 1
  } finally {
    await db?.close()
    for (const c of started) runAsPostgres(pgctl, ['-D', c.data, '-m', 'immediate', '-w', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
