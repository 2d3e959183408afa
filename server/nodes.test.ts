// Several nodes of one service: each on its own data folder, with the same settings, over one database
// (here one SQLite file, or on PostgreSQL one database URL). Whatever one node hands out, the other must accept.
import { createHash } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import type { LessonCatalogueAnswer, LessonVideoAnswer } from '../src/shared/contract/learning'
import type { QrAnswer } from '../src/shared/contract/tasks'
import type { BankList, PayOrder } from '../src/shared/contract/wallet'
import { buildApp, type BuildOptions } from './app'
import { readSettings } from './config'
import { recordingsSource } from './services/audio'
import { FORM_TYPE, signedInUser, testApp, type TestApp } from './testing'

/**
 * Spread as it is into the build options, so the property names have to be the option names. The
 * log test further down also searches the log for these exact texts, so each must be too
 * distinctive to turn up there by chance.
 */
const SAME_KEYS = {
  paymentKey: 'payment-key-of-the-service-0123456789abcdef',
  cardKey: 'card-key-of-the-service-0123456789abcdef',
  mediaKey: 'media-key-of-the-service-0123456789abcdef',
}
// A 1×1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Whatever the running test has to undo, in the order it was opened: nodes and folder removers
 * share the one `close` shape.
 */
let open: { close(): Promise<void> }[] = []
afterEach(async () => {
  // Last opened, first closed, one at a time: a shared folder is registered before the nodes that
  // keep their database in it, so it is deleted only after they have closed.
  for (const n of open.reverse()) await n.close()
  open = []
})

/** Two nodes on their own data folders; over one database unless `ownDatabases`. */
async function twoNodes(options: Partial<BuildOptions>, ownDatabases = false): Promise<[TestApp, TestApp]> {
  const shared = mkdtempSync(join(tmpdir(), 'varnello-shared-'))
  open.push({ close: async () => rmSync(shared, { recursive: true, force: true }) })
  // Undefined leaves each node the database `testApp` gives it. Otherwise both get this one path,
  // outside either data folder.
  const databaseFile = ownDatabases ? undefined : join(shared, 'varnello.db')
  const a = await testApp({ ...options, databaseFile })
  // Registered before the second node is built, so this one is still closed if that build fails.
  open.push(a)
  // Has to come after the first node is up: on PostgreSQL the URL to share is read from it. The
  // `!` holds because `databaseFile` is undefined only when `ownDatabases` is set, and that branch
  // does not read it.
  const b = await testApp({ ...options, ...(ownDatabases ? {} : sameDatabase(a, databaseFile!)) })
  open.push(b)
  return [a, b]
}

/** What a node needs to run over the database of `t`: its file, or on PostgreSQL its URL. */
const sameDatabase = (t: TestApp, databaseFile: string) =>
  t.databaseUrl ? { databaseFile, databaseUrl: t.databaseUrl } : { databaseFile }

/**
 * The session token travels in the query and the fields in the form body; `T` types the `result`
 * of the answer.
 */
const post = <T = unknown>(t: TestApp, path: string, TOKEN: string, form: Record<string, string | number>) =>
  t.call<T>(path, { query: { TOKEN }, form })

describe('keys shared through the settings', () => {
  it.each([
    { with: 'the same key settings', keys: SAME_KEYS, shared: true },
    { with: 'each node its own keys', keys: {}, shared: false },
  ])('with $with, a card added on one node is known on the other: $shared', async ({ keys, shared }) => {
    // The database is shared in both cases, so the keys are the only difference between them.
    const [a, b] = await twoNodes(keys)
    const { token } = await signedInUser(a)
    const banks = (await a.call<BankList>(apiPaths.apibank)).body.result.bankList
    const form = { bankCardNum: '6222021234567894', cardholder: '李明', mobile: '13912345678', bankID: banks[0].id }
    expect((await post(a, apiPaths.bankcard_create, token, form)).body).toMatchObject({ state: 200 })
    // The same user sends the same card again, now to the other node. The token from the first
    // node is accepted there in both cases, so the differing answers come from the card key and
    // not from the session.
    const again = (await post(b, apiPaths.bankcard_create, token, form)).body
    // A duplicate is recognised only under the key the card was stored with: with one key the
    // second node refuses with 300, with its own key it takes the same number as a new card and
    // answers 200.
    expect(again).toMatchObject(shared ? { state: 300, msg: '该银行卡已添加' } : { state: 200 })
  })

  it('takes the text of a key file as the setting: a service moving to several nodes keeps its cards', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'varnello-shared-'))
    open.push({ close: async () => rmSync(shared, { recursive: true, force: true }) })
    const databaseFile = join(shared, 'varnello.db')
    // Started without a `cardKey`, so this node makes its own and keeps it in `card.key` in its
    // data folder.
    const before = await testApp({ databaseFile })
    open.push(before)
    const { token } = await signedInUser(before)
    const banks = (await before.call<BankList>(apiPaths.apibank)).body.result.bankList
    const form = { bankCardNum: '6222021234567894', cardholder: '李明', mobile: '13912345678', bankID: banks[0].id }
    expect((await post(before, apiPaths.bankcard_create, token, form)).body).toMatchObject({ state: 200 })
    // Trimmed because a key setting with white space around it is refused, as the malformed cases
    // below show, and a file's text may end in a line break.
    const cardKey = readFileSync(join(before.dataDir, 'card.key'), 'utf8').trim()
    // The new node has a data folder of its own, so the key reaches it only through the setting.
    // Without it the card would be accepted a second time, as in the case above where each node
    // has its own keys.
    const after = await testApp({ ...sameDatabase(before, databaseFile), cardKey })
    open.push(after)
    expect((await post(after, apiPaths.bankcard_create, token, form)).body).toMatchObject({ msg: '该银行卡已添加' })
  })

  it.each([
    { with: 'the same key settings', keys: SAME_KEYS, shared: true },
    { with: 'no key settings', keys: {}, shared: false },
  ])('with $with, an order text of one node settles on the other: $shared', async ({ keys, shared }) => {
    const [a, b] = await twoNodes(keys)
    const { token } = await signedInUser(a)
    const order = await post<PayOrder>(a, apiPaths.pay_user, token, { payMethod: 1, orderPrice: 10, orderType: 1 })
    expect(order.body.state).toBe(200)
    // `realStr` is the order text exactly as the first node handed it out; the second has to
    // accept it without having made it.
    const settled = await post(b, apiPaths.pay_sandbox, token, { realStr: order.body.result.realStr })
    // Only success or its absence is compared, so the test does not fix which state a refused
    // order text gets.
    expect(settled.body.state === 200).toBe(shared)
  })

  it.each([
    { with: 'the same key settings', keys: SAME_KEYS, status: 200 },
    { with: 'no key settings', keys: {}, status: 403 },
  ])(
    'with $with, a paid video address of one node answers $status on the other, even over its own database',
    async ({ keys, status }) => {
      // With separate databases the second node knows nothing of the membership set below. A 200
      // from it therefore shows that the signature alone decides, under the shared media key.
      const [a, b] = await twoNodes(keys, true)
      const { userId, token } = await signedInUser(a)
      // Members watch every chapter, through a signed address.
      await a.app.db.kysely.updateTable('users').set({ role_id: 12 }).where('id', '=', userId).execute()
      const chapters = (await a.call<LessonCatalogueAnswer>(apiPaths.lesson_catalogue, { query: { celcourseID: 1 } }))
        .body.result.vntqCelEducationVideoList
      // Chosen by its flag and not by a fixed id, so the test holds for whichever chapters the
      // catalogue marks as not free. The same flag is sent back as `videoType`.
      const paid = chapters.find((c) => c.isFree !== 0)!
      const watched = await a.call<LessonVideoAnswer>(apiPaths.lesson_video, {
        query: { TOKEN: token },
        form: { videoID: paid.id, videoType: paid.isFree },
      })
      const url = new URL(watched.body.result.videoUrl)
      expect(url.search).toMatch(/sig=/)
      // The node that signed the address is asked first: its 200 proves the address good, so a 403
      // from the other node can only come from the differing key.
      expect((await a.app.inject({ url: url.pathname + url.search })).statusCode).toBe(200)
      expect((await b.app.inject({ url: url.pathname + url.search })).statusCode).toBe(status)
    },
  )

  // Two keys are too short (5 and 31 characters). The other two have 40 good characters but a line
  // break after them or a space before them, so length alone does not make a key acceptable.
  it.each([
    ['PAYMENT_KEY', 'short'],
    ['CARD_KEY', 'x'.repeat(31)],
    ['MEDIA_KEY', `${'k'.repeat(40)}\n`],
    ['MEDIA_KEY', ` ${'k'.repeat(40)}`],
  ])('refuses to start with a malformed %s, and the message never shows it', async (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
    // Trimmed so that a message quoting just the 40 characters, without the line break or space,
    // is caught too. The check before it has already proved that the call throws.
    expect(() => readSettings({ [name]: value })).not.toThrow(value.trim())
    // Maps the environment name to its build option: `buildApp` can be called without
    // `readSettings`, so it has to refuse the same values itself, naming the setting in the same
    // way.
    const option = { PAYMENT_KEY: 'paymentKey', CARD_KEY: 'cardKey', MEDIA_KEY: 'mediaKey' }[name]!
    const dataDir = mkdtempSync(join(tmpdir(), 'varnello-keys-'))
    open.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) })
    // Not awaited here: the two checks below look at the same rejected promise, so the app is
    // started only once.
    const start = buildApp({ dataDir, logLevel: 'silent', distDir: null, [option]: value })
    await expect(start).rejects.toThrow(name)
    await expect(start).rejects.not.toThrow(value.trim())
    // Refused before anything was opened or written.
    expect(readdirSync(dataDir)).toEqual([])
  })

  it('takes a key setting as it is given and never logs it', async () => {
    const lines: string[] = []
    const logStream = { write: (line: string) => void lines.push(line) }
    const dataDir = mkdtempSync(join(tmpdir(), 'varnello-keys-'))
    open.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) })
    // The `trace` level lets the most lines through, so a key logged at a low level would be found
    // as well.
    const app = await buildApp({ dataDir, distDir: null, logLevel: 'trace', logStream, ...SAME_KEYS })
    open.push(app)
    await app.inject({ url: '/api/does-not-exist' })
    // A made-up signature takes the request into the media address check, where the media key is
    // used.
    await app.inject({ url: '/media/video/1.mp4?u=1&exp=1&sig=x' })
    // Without this the search below would also pass on a log that captured nothing.
    expect(lines.length).toBeGreaterThan(0)
    for (const key of Object.values(SAME_KEYS)) expect(lines.join('\n')).not.toContain(key)
    // The data folder's key files are not made when the settings give the keys.
    expect(existsSync(join(dataDir, 'card.key'))).toBe(false)
  })
})

describe('request rates shared by the nodes', () => {
  it('counts the reading reports of one address into one window over both nodes', async () => {
    const [a, b] = await twoNodes({ readReportsPerAddress: 3 })
    // The fixed address puts every report into one window, whichever node receives it.
    const report = (t: TestApp) =>
      t.call(apiPaths.look_news, { query: { newsid: 5, secondNumber: 3 }, remoteAddress: '10.9.0.1' })
    const states = []
    // Sent one after the other, so the order of the states is certain. With a limit of 3, the
    // reports to a, b and a use up the window and the fourth and fifth get 300. Were the windows
    // separate, a would count 3 and b 2, and all five would pass.
    for (const t of [a, b, a, b, a]) states.push((await report(t)).body.state)
    expect(states).toEqual([200, 200, 200, 300, 300])
    // Another address has a window of its own.
    expect(
      (await b.call(apiPaths.look_news, { query: { newsid: 5, secondNumber: 3 }, remoteAddress: '10.9.0.2' })).body
        .state,
    ).toBe(200)
  })
})

describe('uploads kept in the database', () => {
  const avatar = async (t: TestApp, token: string) => {
    const sent = await post<{ headUrl: string }>(t, apiPaths.user_avatar, token, { base64: PNG })
    expect(sent.body.state).toBe(200)
    // Only the path is returned, because both `inject` and the storage are asked by path, without
    // the host.
    return new URL(sent.body.result.headUrl).pathname
  }

  it.each([
    ['database', true],
    ['local', false],
  ] as const)(
    'with UPLOAD_STORAGE=%s, a photo stored through one node is served by the other: %s',
    async (uploadStorage, served) => {
      const [a, b] = await twoNodes({ uploadStorage })
      const { token } = await signedInUser(a)
      const path = await avatar(a, token)
      const onA = await a.app.inject({ url: path })
      const onB = await b.app.inject({ url: path })
      expect(onA.statusCode).toBe(200)
      // A PNG was sent and a JPEG comes back: the picture is converted on its way into the
      // storage.
      expect(onA.headers['content-type']).toBe('image/jpeg')
      // A path the upload host lacks gets the placeholder picture.
      expect(onB.headers['content-type']).toBe(served ? 'image/jpeg' : 'image/svg+xml; charset=utf-8')
      // With local storage the other node has only the placeholder to give, so the comparisons
      // below do not apply.
      if (!served) return
      expect(onB.rawPayload.equals(onA.rawPayload)).toBe(true)
      // These three bytes open every JPEG, so the content itself was converted and not just its
      // header.
      expect([...onB.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
      expect(onB.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=3600',
        'cross-origin-resource-policy': 'cross-origin',
      })
      const etag = String(onB.headers.etag)
      // The tag came from the other node. A 304 here means both give the same tag for the same
      // photo, so a client's cache stays valid whichever node it reaches.
      expect((await a.app.inject({ url: path, headers: { 'if-none-match': etag } })).statusCode).toBe(304)
      expect((await b.app.inject({ url: path, method: 'HEAD' })).statusCode).toBe(200)
      // Nothing of it lies in either data folder.
      for (const t of [a, b]) expect(existsSync(join(t.dataDir, 'uploads', 'avatars'))).toBe(false)
    },
  )

  it('serves the invitation QR picture one node made from the other, made once', async () => {
    const [a, b] = await twoNodes({ uploadStorage: 'database' })
    const { token } = await signedInUser(a)
    const made = await a.call<QrAnswer>(apiPaths.qrcode, { query: { TOKEN: token } })
    const path = new URL(made.body.result.path).pathname
    const served = await b.app.inject({ url: path })
    expect(served.headers['content-type']).toBe('image/png')
    expect((await b.call<QrAnswer>(apiPaths.qrcode, { query: { TOKEN: token } })).body.result.path).toBe(
      made.body.result.path,
    )
    // One entry after both nodes were asked: the second answered with the stored picture and added
    // none.
    expect((await a.app.storage.list('qr')).length).toBe(1)
  })

  it('removes a replaced photo from the database, and answers a path it lacks as the folder did', async () => {
    const [a, b] = await twoNodes({ uploadStorage: 'database' })
    const { token } = await signedInUser(a)
    const first = await avatar(a, token)
    // The replacement goes through the other node, so the removal has to reach a photo that this
    // node did not store.
    const second = await avatar(b, token)
    const type = async (url: string) => (await a.app.inject({ url })).headers['content-type']
    expect(await type(second)).toBe('image/jpeg')
    expect(await a.app.storage.exists(first)).toBe(false)
    // What the storage lacks gets what the folder's misses get: the placeholder, the app's package.
    expect(await type(first)).toBe('image/svg+xml; charset=utf-8')
    expect(await type('/upload/app/varnello-1.3.0.apk')).toBe('application/vnd.android.package-archive')
    // A path climbing out of the folder through encoded slashes, a name that is only an extension,
    // and a folder in the wrong case: each is answered like any missing photo.
    for (const odd of ['/upload/avatars/..%2f..%2fvarnello.db', '/upload/avatars/.jpg', '/upload/Avatars/a.jpg'])
      expect(await type(odd)).toBe('image/svg+xml; charset=utf-8')
  })

  it('sweeps the stored photos no record names once they are old, and keeps the named ones', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'varnello-shared-'))
    open.push({ close: async () => rmSync(shared, { recursive: true, force: true }) })
    const databaseFile = join(shared, 'varnello.db')
    const a = await testApp({ uploadStorage: 'database', databaseFile })
    const { token } = await signedInUser(a)
    const named = await avatar(a, token)
    const orphan = `/upload/tasks/${'a'.repeat(32)}.jpg`
    const fresh = `/upload/tasks/${'b'.repeat(32)}.jpg`
    // Put straight into the storage, so no record names these two.
    await a.app.storage.put(orphan, Buffer.from('x'))
    await a.app.storage.put(fresh, Buffer.from('y'))
    const old = Date.now() - 20 * 60 * 1000
    // Ageing both by 20 minutes separates the two conditions: `named` is old but recorded,
    // `orphan` is old and unrecorded, and `fresh` is unrecorded but new. Only the one that meets
    // both may go.
    await a.app.db.kysely
      .updateTable('stored_files')
      .set({ stored_at: old })
      .where('path', 'in', [orphan, named])
      .execute()
    // Stopped, but its database stays (a test app drops its database when closed).
    open.push(a)
    await a.app.close()
    const b = await testApp({ uploadStorage: 'database', ...sameDatabase(a, databaseFile) })
    open.push(b)
    expect([
      await b.app.storage.exists(named),
      await b.app.storage.exists(orphan),
      await b.app.storage.exists(fresh),
    ]).toEqual([true, false, true])
  })

  it('copies the photos of the local folder into the database at a start with UPLOAD_STORAGE=database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnello-move-'))
    open.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) })
    const local = await buildApp({ dataDir, logLevel: 'silent', distDir: null })
    const u = await signedInUser({ app: local } as TestApp)
    const sent = await local.inject({
      method: 'POST',
      url: apiPaths.user_avatar,
      query: { TOKEN: u.token },
      headers: { 'content-type': FORM_TYPE },
      payload: new URLSearchParams({ base64: PNG }).toString(),
    })
    const path = new URL(sent.json().result.headUrl).pathname
    // Read while the local node still runs, to compare with what the database serves after the
    // move.
    const bytes = (await local.inject({ url: path })).rawPayload
    // Closed before the next build, which opens the same data folder.
    await local.close()

    const moved = await buildApp({ dataDir, logLevel: 'silent', distDir: null, uploadStorage: 'database' })
    open.push(moved)
    expect(await moved.storage.exists(path)).toBe(true)
    const served = await moved.inject({ url: path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    expect(served.headers['content-type']).toBe('image/jpeg')
  })
})

describe('the demo recordings', () => {
  it('are the same bytes with the same validators on every node, so a revalidation or a range goes on elsewhere', async () => {
    // Separate databases and folders: the nodes share nothing, so equal answers must come from how
    // each one prepares its recordings.
    const [a, b] = await twoNodes({}, true)
    const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
    for (const n of [1, 2, 6]) {
      const url = `/media/audio/${n}.m4a`
      const onA = await a.app.inject({ url })
      const onB = await b.app.inject({ url })
      expect(onA.statusCode).toBe(200)
      expect(hash(onB.rawPayload)).toBe(hash(onA.rawPayload))
      expect(onB.headers.etag).toBe(onA.headers.etag)
      expect(onB.headers['last-modified']).toBe(onA.headers['last-modified'])
      const again = await b.app.inject({ url, headers: { 'if-none-match': String(onA.headers.etag) } })
      expect(again.statusCode).toBe(304)
      // `If-Range` carries the date the other node gave. If it did not match here, the whole file
      // would come back with 200; the 206 shows that the 100 bytes from 44 to 143 can be fetched
      // from either node.
      const ranged = await b.app.inject({
        url,
        headers: { range: 'bytes=44-143', 'if-range': String(onA.headers['last-modified']) },
      })
      expect(ranged.statusCode).toBe(206)
    }
  })

  // The second case has the right size, so a comparison of sizes alone would miss it. The contents
  // are functions so that the files are read when the test runs, not when the cases are listed.
  it.each([
    ['cut short', () => Buffer.alloc(100)],
    ['of the same length but other bytes', () => Buffer.alloc(statSync(join(recordingsSource, '2.m4a')).size)],
  ])('puts a recording of an older start right: its time, and its bytes when they are %s', async (_, bytes) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnello-audio-'))
    open.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) })
    const dir = join(dataDir, 'media', 'audio')
    // Made before the app is built, so that the start finds a recording already in place.
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, '2.m4a'), bytes())
    utimesSync(join(dir, '2.m4a'), new Date(), new Date())
    const app = await buildApp({ dataDir, logLevel: 'silent', distDir: null })
    open.push(app)
    // A node with a new folder is the reference: the repaired recording must match what it serves,
    // tag included.
    const fresh = await testApp()
    open.push(fresh)
    const mine = await app.inject({ url: '/media/audio/2.m4a' })
    const theirs = await fresh.app.inject({ url: '/media/audio/2.m4a' })
    expect(mine.rawPayload.equals(readFileSync(join(recordingsSource, '2.m4a')))).toBe(true)
    expect(mine.rawPayload.equals(theirs.rawPayload)).toBe(true)
    expect(mine.headers.etag).toBe(theirs.headers.etag)
  })
})
