/*
 * Checks the life of an uploaded photo from request to disk: refused or losing uploads leave no
 * file, accepted ones are re-encoded as bounded JPEGs, replaced photos go away, daily limits hold,
 * and a start clears old orphans. Most tests send generated pictures as data URLs through an app,
 * then compare the answer's state with the database record and the files under the app's uploads
 * folder. Each describe block builds its own app, and the tests inside a block share its files and
 * users. Some expectations therefore rest on test order, or on a listing taken before the request.
 */
import {
  chmodSync,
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
import SqliteDatabase from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { boundedSize } from '../../src/shared/photoBound'
import { buildApp } from '../app'
import { photoLinks } from './privatePhotos'
import { encodeWithin, photoStore, SMALL_PHOTO_BYTES, storePhotos } from './uploads'
import { decideIdentity } from './profile'
import { reviewService } from './reviews'
import { createMerchant, createUser } from './accounts'
import { signedInUser, testApp, type TestApp } from '../testing'
import { today } from './tasks'

/**
 * The type is a mere label and is not compared with the bytes, so a test can send an SVG that
 * claims to be a PNG.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`
/**
 * One flat colour compresses to very little, which allows huge dimensions in a small file; `noise`
 * below is the opposite.
 */
const solid = (width: number, height: number, r = 200) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 40, b: 40 } } })
const jpeg = async (w = 40, h = 30, r = 200) => dataUrl(await solid(w, h, r).jpeg().toBuffer())
/** A picture no encoder can make much smaller: what a camera's fine detail costs. */
const noise = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777
/**
 * Lists a folder in the form the records use, sorted so that it can be compared with a sorted list
 * of stored paths. A folder that was never created counts as empty, because a refused upload may
 * not get as far as making it.
 */
const filesIn = (dataDir: string, folder: string) => {
  const dir = join(dataDir, 'uploads', folder)
  return existsSync(dir)
    ? readdirSync(dir)
        .map((n) => `/upload/${folder}/${n}`)
        .sort()
    : []
}
/**
 * Maps a stored path to its place on disk: "/upload/tasks/x.jpg" becomes
 * <dataDir>/uploads/tasks/x.jpg.
 */
const fileOf = (dataDir: string, path: string) => join(dataDir, 'uploads', path.slice('/upload/'.length))

/**
 * Shared by all blocks, so each generated mobile number is new: the first member gets 1360000
 * followed by 0001, eleven digits in all.
 */
let seq = 0
async function member(t: TestApp) {
  const u = await signedInUser(t, `1360000${String(++seq).padStart(4, '0')}`)
  // Set directly in the table, past the identity check and the upgrade: taskEntryBlock refuses a
  // user whose state is not 1, and one who is neither a student nor a member.
  await t.app.db.kysely.updateTable('users').set({ state: 1, role_id: 12 }).where('id', '=', u.userId).execute()
  return u
}

/** A user who has taken an open task, ready to report it. */
async function withTask(t: TestApp) {
  const u = await member(t)
  // A task with 0 places has no cap, since applyForTask counts the takers only when places is
  // above 0. Several tests can take the same task without filling it.
  const task = (await t.app.db.tasks.published(0)).find((r) => r.places === 0)!
  expect((await t.call(apiPaths.taskapply, { query: { TOKEN: u.token, taskId: task.id } })).body.state).toBe(200)
  // Every photo gets the separator in front, the first one too: two photos travel as
  // "&&&&&A&&&&&B" in a single field.
  const execute = (photos: string[]) =>
    t.call(apiPaths.taskexecute, {
      query: { TOKEN: u.token },
      form: { taskId: task.id, executeDescribe: '完成了问卷', uploadPhoto: photos.map((p) => '&&&&&' + p).join('') },
    })
  // The application row keeps its photos as a JSON list of paths; sorting them matches the order
  // of filesIn.
  const stored = async () =>
    (JSON.parse((await t.app.db.tasks.application(task.id, u.userId))!.photos) as string[]).sort()
  return { ...u, execute, stored }
}

/**
 * Each side is either a data URL with a new photo or the path of one stored before, as the
 * resubmission test uses it.
 */
const identityForm = (front: string, reverse: string) => ({
  userName: '张三',
  idCard: '11010519491231002X',
  sex: 1,
  birthDay: '1949-12-31',
  frontIdCardUrl: front,
  reverseIdCardUrl: reverse,
})

// The tests here share one data folder, so files of earlier tests stay in it. Those after the
// first take a listing beforehand and look at the difference.
describe('photos are stored only with the record that names them', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('a refused request leaves no file, whichever of its photos is at fault', async () => {
    const good = await jpeg()
    // The first four bytes are those of a JPEG, but 64 bytes of filler follow: it passes for a
    // JPEG by its signature and fails once it is decoded.
    const broken = dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]))
    const svg = dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png')

    const a = await withTask(t)
    // The broken photo comes last, so the two good ones ahead of it must not be left on disk
    // either.
    const task = await a.execute([good, good, broken])
    expect(task.body).toMatchObject({ state: 300, msg: '图片已损坏，请重新选择' })
    // An empty folder can be expected here because no earlier test of this block has stored a task
    // photo.
    expect(filesIn(t.dataDir, 'tasks')).toEqual([])

    const b = await signedInUser(t, '13500000001')
    // Here the second photo is at fault, and for its kind: the content is SVG although the label
    // says PNG.
    const id = await t.call(apiPaths.lesson_authentication, {
      query: { TOKEN: b.token },
      form: identityForm(good, svg),
    })
    expect(id.body).toMatchObject({ state: 300, msg: '只能上传JPG、PNG、WebP或GIF图片' })
    expect(filesIn(t.dataDir, 'identity')).toEqual([])
  })

  it('an accepted report keeps exactly its photos, private to the server and served to its owner only', async () => {
    const u = await withTask(t)
    const before = filesIn(t.dataDir, 'tasks')
    expect((await u.execute([await jpeg(), await jpeg(50, 50), await jpeg(60, 20)])).body.state).toBe(200)
    const stored = await u.stored()
    expect(stored).toHaveLength(3)
    // Both lists are sorted and compared whole, so a missing file fails the test just as a surplus
    // one does.
    expect(filesIn(t.dataDir, 'tasks').filter((f) => !before.includes(f))).toEqual(stored)
    expect(modeOf(join(t.dataDir, 'uploads', 'tasks'))).toBe(0o700)
    for (const p of stored) {
      expect(modeOf(fileOf(t.dataDir, p))).toBe(0o600)
      // Without a signed query the path answers as if nothing were stored there; the link signed
      // for the owner's id opens the same file.
      expect((await t.app.inject({ url: p })).statusCode).toBe(404)
      const served = await t.app.inject({
        url: `${p}?${photoLinks(t.app.keys.media).sign(p, { kind: 'user', id: u.userId })}`,
      })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/^image\/jpeg/)
    }
  })

  it('of 20 parallel reports of one task only the accepted one keeps files', async () => {
    const u = await withTask(t)
    const before = filesIn(t.dataDir, 'tasks')
    const photos = [await jpeg(), await jpeg(30, 30), await jpeg(20, 40)]
    // Sent together without waiting, so the reports race for one application. If each kept its
    // files there would be 20 × 3 = 60 new ones; three may remain.
    const answers = await Promise.all(Array.from({ length: 20 }, () => u.execute(photos)))
    expect(answers.filter((a) => a.body.state === 200)).toHaveLength(1)
    expect(filesIn(t.dataDir, 'tasks').filter((f) => !before.includes(f))).toEqual(await u.stored())
  })

  it('of parallel identity submissions only the accepted one keeps its two photos', async () => {
    const u = await signedInUser(t, '13500000002')
    const before = filesIn(t.dataDir, 'identity')
    const form = identityForm(await jpeg(), await jpeg(30, 30))
    // Eight submissions with two photos each race for one identity record, and the folder may gain
    // no more than the pair that the record names.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.call(apiPaths.lesson_authentication, { query: { TOKEN: u.token }, form })),
    )
    expect(answers.filter((a) => a.body.state === 200)).toHaveLength(1)
    const row = (await t.app.db.identities.forUser(u.userId))!
    expect(filesIn(t.dataDir, 'identity').filter((f) => !before.includes(f))).toEqual(
      [row.front_url, row.reverse_url].sort(),
    )
  })

  it('removes the photo a new one replaces: avatar, resubmitted identity side, resubmitted qualification', async () => {
    const u = await signedInUser(t, '13500000003')
    const avatar = async () =>
      (
        await t.call<{ headUrl: string }>(apiPaths.user_avatar, {
          query: { TOKEN: u.token },
          form: { base64: await jpeg() },
        })
      ).body
    // The answer gives a full address; its pathname is the stored path that fileOf expects.
    const first = new URL((await avatar()).result.headUrl).pathname
    const second = new URL((await avatar()).result.headUrl).pathname
    expect(existsSync(fileOf(t.dataDir, first))).toBe(false)
    expect(existsSync(fileOf(t.dataDir, second))).toBe(true)

    // A rejected identity sent again with a new front side and the stored reverse side.
    const submit = (front: string, reverse: string) =>
      t.call(apiPaths.lesson_authentication, { query: { TOKEN: u.token }, form: identityForm(front, reverse) })
    expect((await submit(await jpeg(), await jpeg())).body.state).toBe(200)
    // Read before the resubmission, because afterwards the record names the new front side and the
    // old path could no longer be looked up.
    const old = (await t.app.db.identities.forUser(u.userId))!
    // The rejection opens the way for a second submission, which the next step needs to be
    // accepted.
    await decideIdentity(t.app.db, old.id, 2, '照片不清晰', Date.now())
    // The reverse side goes back as its stored path, not as a new picture, so this file must
    // outlive the replacement of the front side.
    expect((await submit(await jpeg(50, 50), old.reverse_url)).body.state).toBe(200)
    const now = (await t.app.db.identities.forUser(u.userId))!
    expect(now.reverse_url).toBe(old.reverse_url)
    expect(existsSync(fileOf(t.dataDir, old.front_url))).toBe(false)
    expect(existsSync(fileOf(t.dataDir, now.front_url))).toBe(true)
    expect(existsSync(fileOf(t.dataDir, now.reverse_url))).toBe(true)

    const id = await createMerchant(t.app.db, { account: 'upload_m', mobile: '13900000333', password: 'secret123' })
    const MerchantTOKEN = await t.app.sessions.issue('merchant', id)
    // Each call uploads two fresh photos, the licence and the person's document; the other fields
    // stay the same, so the photos are what changes between the two calls.
    const qualify = async () =>
      (
        await t.call(apiPaths.ruzhu_quclifi, {
          form: {
            MerchantTOKEN,
            companyTypeID: 1,
            companyName: '测试餐饮管理有限公司',
            lealPerson: '张三',
            cSMobile: '13900001111',
            uSCC: '91310000MA1K000001',
            workingHours: '09:00-18:00',
            helpline: '400-000-0000',
            registeredCapital: '100万元',
            registeredAddress: '上海市浦东新区测试路1号',
            registrationAuthority: '上海市市场监督管理局',
            customerServer: '小王',
            busnissAllotedTime: '0',
            businessLicense: await jpeg(),
            LealPersonUSCC: await jpeg(),
          },
        })
      ).body
    expect((await qualify()).state).toBe(200)
    // Taken before the second upload, as these are the paths whose files must be gone at the end.
    const was = await t.app.db.qualifications.photos(id)
    const reviews = reviewService(t.app.db)
    await reviews.decide('qualification', (await reviews.list('qualification')).find((w) => w.who === 'upload_m')!.id, {
      approve: false,
      reason: '营业执照不清晰',
    })
    expect((await qualify()).state).toBe(200)
    // No one else in this block uploads a qualification, so the whole folder can be compared: of
    // the four photos sent, the replaced pair must have left it.
    expect(filesIn(t.dataDir, 'qualification')).toEqual((await t.app.db.qualifications.photos(id)).sort())
    for (const p of was) expect(existsSync(fileOf(t.dataDir, p))).toBe(false)
  })
})

describe('every photo is decoded and stored afresh', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  // Signs in a new user for each picture, so no upload replaces the avatar of an earlier one or
  // adds to its owner's daily count.
  const sendAvatar = async (base64: string) => {
    const u = await signedInUser(t, `1350001${String(++seq).padStart(4, '0')}`)
    return (await t.call<{ headUrl: string }>(apiPaths.user_avatar, { query: { TOKEN: u.token }, form: { base64 } }))
      .body
  }

  it('refuses a picture of more than 40 megapixels, however small its file', async () => {
    // 7000 × 6000 is 42 million pixels, just past the limit. The flat colour keeps the file below
    // 200,000 bytes, so its byte size cannot be the reason for the refusal.
    const png = await solid(7000, 6000).png({ compressionLevel: 9 }).toBuffer()
    expect(png.length).toBeLessThan(200_000)
    expect(await sendAvatar(dataUrl(png, 'image/png'))).toMatchObject({
      state: 300,
      msg: '图片尺寸过大，请换一张较小的图片',
    })
    expect(filesIn(t.dataDir, 'avatars')).toEqual([])
  })

  it('refuses a photo above 6 MB, which the app never sends', async () => {
    // A valid small JPEG with 6.5 MiB of filler behind it. Appended bytes alone are no ground for
    // refusal, as the next test shows, so the size is what counts.
    const big = Buffer.concat([await solid(20, 20).jpeg().toBuffer(), Buffer.alloc(6.5 * 1024 * 1024, 1)])
    expect((await sendAvatar(dataUrl(big))).state).toBe(300)
    expect(filesIn(t.dataDir, 'avatars')).toEqual([])
  })

  it('stores an upright JPEG without its metadata or the bytes appended to it', async () => {
    // Starts with the signature of a ZIP file and goes on with a script, so the bytes could be
    // read as something other than a picture if they were kept.
    const tail = Buffer.from('PK\u0003\u0004<script>alert(1)</script>')
    // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so 60 × 20 pixels have
    // to be stored as 20 × 60.
    const turned = await solid(60, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const png = await solid(10, 10).png().toBuffer()
    for (const [sent, w, h] of [
      [dataUrl(Buffer.concat([turned, tail])), 20, 60],
      [dataUrl(png, 'image/png'), 10, 10],
    ] as const) {
      const answer = await sendAvatar(sent)
      expect(answer.state).toBe(200)
      const stored = readFileSync(fileOf(t.dataDir, new URL(answer.result.headUrl).pathname))
      expect(stored.includes('<script>')).toBe(false)
      // FF D9 is the marker that ends a JPEG; finding it in the last two bytes shows that nothing
      // follows the picture.
      expect([...stored.subarray(-2)]).toEqual([0xff, 0xd9])
      const meta = await sharp(stored).metadata()
      // The turn has to be in the pixels themselves: with the orientation tag gone, a viewer would
      // otherwise show the picture lying on its side.
      expect({ format: meta.format, w: meta.width, h: meta.height, exif: meta.exif, o: meta.orientation }).toEqual({
        format: 'jpeg',
        w,
        h,
        exif: undefined,
        o: undefined,
      })
    }
  })
})

describe('a stored photo keeps the bound of the app', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  // Uploads the bytes as a new user's avatar and measures the file that was kept. The data URL is
  // labelled image/jpeg even when a test passes a PNG.
  const stored = async (sent: Buffer) => {
    const u = await signedInUser(t, `1350002${String(++seq).padStart(4, '0')}`)
    const answer = (
      await t.call<{ headUrl: string }>(apiPaths.user_avatar, {
        query: { TOKEN: u.token },
        form: { base64: dataUrl(sent) },
      })
    ).body
    expect(answer.state).toBe(200)
    const bytes = readFileSync(fileOf(t.dataDir, new URL(answer.result.headUrl).pathname))
    const meta = await sharp(bytes).metadata()
    return { bytes: bytes.length, width: meta.width, height: meta.height, format: meta.format, exif: meta.exif }
  }

  // The expected size comes from boundedSize, the function shared with the app, so both sides must
  // scale alike. 2400 × 2000 is 4.8 million pixels; 1000 × 800 is 0.8 million and keeps its
  // dimensions. Noise makes the byte comparison a hard one, since it compresses badly.
  it.each([
    // Above 4 megapixels: scaled as the app scales, where a full-size copy would be far larger.
    ['a 4.8-megapixel photo', noise(2400, 2000).jpeg({ quality: 40 }), boundedSize(2400, 2000)],
    // Lying on its side: turned first, then scaled.
    ['a turned one', noise(2400, 1800).jpeg({ quality: 40 }).withMetadata({ orientation: 6 }), boundedSize(1800, 2400)],
    // What the app itself sends: a strongly compressed JPEG, which our quality would blow up.
    ['one the app prepared', noise(1000, 800).jpeg({ quality: 10 }), { width: 1000, height: 800 }],
  ])('%s is stored within the bound and no larger than it came', async (_, picture, size) => {
    const sent = await picture.toBuffer()
    const kept = await stored(sent)
    expect(kept).toEqual({ bytes: expect.any(Number), ...size, format: 'jpeg', exif: undefined })
    expect(kept.bytes).toBeLessThanOrEqual(sent.length)
  })

  it('a picture whose JPEG still outweighs what came is scaled down until it fits', async () => {
    const sent = await noise(800, 600).png().toBuffer()
    // Far below what 800 × 600 pixels of noise need as a JPEG, so encodeWithin cannot meet it at
    // full size. It is called directly because the limit is given by hand.
    const most = 1_500
    const kept = await encodeWithin(sent, { width: 800, height: 600 }, most)
    const meta = await sharp(kept).metadata()
    expect(kept.length).toBeLessThanOrEqual(most)
    expect(meta.width! * meta.height!).toBeLessThan(800 * 600)
    // Scaling must keep the proportions. One decimal of precision leaves room for rounding to
    // whole pixels: 1.333 may be off by less than 0.05.
    expect(meta.width! / meta.height!).toBeCloseTo(800 / 600, 1)
  })

  it('a tiny picture may outgrow its file only up to a few hundred bytes of JPEG headers', async () => {
    // A PNG this small weighs less than the headers of a JPEG, so "no larger than it came" cannot
    // hold; SMALL_PHOTO_BYTES is the ceiling instead.
    const sent = await solid(10, 10).png().toBuffer()
    expect(sent.length).toBeLessThan(200)
    expect((await stored(sent)).bytes).toBeLessThanOrEqual(SMALL_PHOTO_BYTES)
  })
})

describe('the daily photo limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ photosPerDay: 4 })
  })
  afterAll(() => t.close())

  it('counts every stored photo of the user in the database and refuses past the limit', async () => {
    const u = await withTask(t)
    // Three photos of the report and one avatar make the four allowed, so the limit runs across
    // folders and the next avatar is the fifth.
    expect((await u.execute([await jpeg(), await jpeg(), await jpeg()])).body.state).toBe(200)
    const avatar = async (TOKEN: string) =>
      (await t.call(apiPaths.user_avatar, { query: { TOKEN }, form: { base64: await jpeg() } })).body
    expect((await avatar(u.token)).state).toBe(200)
    expect(await avatar(u.token)).toMatchObject({ state: 300, msg: '今天上传的图片已达上限，请明天再试' })
    // Checked before the other user uploads: the one file is the first avatar, which the refused
    // upload neither replaced nor joined.
    expect(filesIn(t.dataDir, 'avatars')).toHaveLength(1)
    // Another user has a day of their own.
    const other = await signedInUser(t, '13500000009')
    expect((await avatar(other.token)).state).toBe(200)
  })
})

describe('the daily bytes limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ photoBytesPerDay: 100_000 })
  })
  afterAll(() => t.close())

  it('refuses the photo that would take the day past its bytes, and keeps none of it', async () => {
    const u = await signedInUser(t, '13500000018')
    // Noise at high quality gives the photo real weight, so a handful of uploads reaches the
    // 100,000 bytes.
    const photo = dataUrl(await noise(300, 300).jpeg({ quality: 90 }).toBuffer())
    const avatar = async (TOKEN: string) =>
      (await t.call(apiPaths.user_avatar, { query: { TOKEN }, form: { base64: photo } })).body
    // The totals are kept by the service's calendar day, which follows the configured time offset
    // and may differ from the UTC date.
    const { day } = await today(t.app.db, Date.now())
    const answers: { state: number; msg: string }[] = []
    // Uploads until the first refusal. The list starts empty, so the first round runs; the cap of
    // 20 ends the loop if the limit never takes hold.
    for (let i = 0; i < 20 && answers.at(-1)?.state !== 300; i++) answers.push(await avatar(u.token))
    expect(answers.at(-1)).toMatchObject({ state: 300, msg: '今天上传的图片总大小已达上限，请明天再试' })
    const kept = await t.app.db.uploads.storedOn(`user:${u.userId}`, day)
    // Every answer but the last was an accepted upload. Each new avatar replaces the one before,
    // yet the replaced ones still count towards the day.
    expect(kept.count).toBe(answers.length - 1)
    // With more than one accepted, it is the sum that was refused and not a single photo too large
    // for the day.
    expect(kept.count).toBeGreaterThan(1)
    // The photos are alike: one more would have gone past the bytes of the day.
    expect(kept.bytes).toBeLessThanOrEqual(100_000)
    // Adds the average photo once more: with three photos of 30,000 bytes, 90,000 fits and 120,000
    // would not. The limit thus did not strike too early.
    expect(kept.bytes + kept.bytes / kept.count).toBeGreaterThan(100_000)
    // The refused photo left no file: only the avatar of the last accepted upload is there.
    expect(filesIn(t.dataDir, 'avatars')).toHaveLength(1)
    // Another user has a day of their own.
    expect((await avatar((await signedInUser(t, '13500000019')).token)).state).toBe(200)
  })
})

describe('at start', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'varnello-uploads-'))
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('removes old photos no record names, keeps the rest, and makes every upload private', async () => {
    const dataDir = join(root, 'data')
    // Called twice on the same data folder: the first app creates the database and an avatar, the
    // second has to tidy what was put there in between.
    const start = () => buildApp({ dataDir, logLevel: 'silent', distDir: null })
    let app = await start()
    const userId = await createUser(app.db, { mobile: '13800000001', password: 'secret123' })
    const token = await app.sessions.issue('user', userId)
    const set = await app.inject({
      method: 'POST',
      url: apiPaths.user_avatar + `?TOKEN=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ base64: await jpeg() }).toString(),
    })
    const avatar = new URL(set.json().result.headUrl).pathname
    await app.close()

    // One hour ago, in seconds, since utimesSync takes numbers as seconds and not as milliseconds.
    const hour = (Date.now() - 60 * 60 * 1000) / 1000
    // Plants a file past the storage, optionally dated an hour back, and opens its modes and its
    // folder's to others, so that a later 0o600 and 0o700 must come from the start.
    const put = (path: string, old: boolean) => {
      const file = fileOf(dataDir, path)
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, 'x')
      if (old) utimesSync(file, hour, hour)
      chmodSync(file, 0o644)
      chmodSync(join(file, '..'), 0o755)
      return path
    }
    const name = (c: string) => c.repeat(32)
    const oldOrphan = put(`/upload/tasks/${name('a')}.jpg`, true)
    const oldOrphan2 = put(`/upload/identity/${name('b')}.png`, true)
    // Each stays for a reason of its own: the first is recent, the second has no picture's name,
    // and the files in qr and demo stay although they are old and no record here names them.
    const kept = [
      put(`/upload/tasks/${name('c')}.jpg`, false),
      put(`/upload/avatars/notes.txt`, true),
      put(`/upload/qr/${name('d')}.png`, true),
      put(`/upload/demo/${name('e')}.jpg`, true),
    ]
    // Named inside a record's JSON list, as an absolute address too; a list that is not JSON names nothing.
    const listed = [put(`/upload/direct/${name('f')}.jpg`, true), put(`/upload/direct/${name('0')}.jpg`, true)]
    const unlisted = put(`/upload/direct/${name('1')}.jpg`, true)
    // Written to directly while no app is running, which also allows a malformed picture list to
    // be stored.
    const file = new SqliteDatabase(join(dataDir, 'varnello.db'))
    const entry = file.prepare(
      `INSERT INTO direct_entries (user_id, industry, school_name, name, mobile, pictures, state, created_at)
       VALUES (?, 1, '学校', '张三', '13800000001', ?, 0, 0)`,
    )
    // The first entry carries a host and a query, so it matches the file only once it is reduced
    // to its path; the second is the bare path.
    entry.run(userId, JSON.stringify([`https://cdn.example.com${listed[0]}?v=1`, listed[1]]))
    // The path stands unquoted after an open bracket, which is not valid JSON. Its file is old as
    // well, so it must go like any orphan.
    entry.run(userId, `[${unlisted}`)
    file.close()
    // The avatar came through the upload and is private already; it is opened up here so that the
    // start has something to tighten, as it has for the uploads folder.
    chmodSync(fileOf(dataDir, avatar), 0o644)
    chmodSync(join(dataDir, 'uploads'), 0o755)

    app = await start()
    try {
      expect(existsSync(fileOf(dataDir, oldOrphan))).toBe(false)
      expect(existsSync(fileOf(dataDir, oldOrphan2))).toBe(false)
      expect(existsSync(fileOf(dataDir, unlisted))).toBe(false)
      // The modes are checked on everything that stays, including the text file and the folders qr
      // and demo, which the removal passes over.
      for (const p of [avatar, ...kept, ...listed]) {
        expect(existsSync(fileOf(dataDir, p))).toBe(true)
        expect(modeOf(fileOf(dataDir, p))).toBe(0o600)
        expect(modeOf(join(fileOf(dataDir, p), '..'))).toBe(0o700)
      }
      expect(modeOf(join(dataDir, 'uploads'))).toBe(0o700)
      // An avatar is served without a signed query, unlike the task photos above, and tightening
      // its mode must not stop the server from reading it.
      expect((await app.inject({ url: avatar })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('a photo record whose transaction runs again', () => {
  let s: TestApp
  beforeAll(async () => {
    s = await testApp()
  })
  afterAll(() => s.close())

  it('removes only what its last run replaced', async () => {
    const { userId } = await signedInUser(s, '13700000077')
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0586d1' } })
      .jpeg()
      .toBuffer()
    const put = async (path: string) => s.app.storage.put(path, jpeg)
    const keptByRetry = '/upload/avatars/' + 'a'.repeat(32) + '.jpg'
    const replacedForGood = '/upload/avatars/' + 'b'.repeat(32) + '.jpg'
    await put(keptByRetry)
    await put(replacedForGood)
    let runs = 0
    // Called directly, with a commit that stands for the record's transaction and names the files
    // it replaces through the `replaced` callback.
    await storePhotos(photoStore(s.app), {
      owner: { kind: 'user', id: userId },
      folder: 'avatars',
      photos: [jpeg],
      // The first run names one file and then fails with the serialization code that makes the
      // transaction run again; the second names another. What the failed run named must be
      // forgotten, because its change was rolled back and the record would still point at that
      // file.
      commit: (_paths, replaced) => {
        runs++
        if (runs === 1) {
          replaced(keptByRetry)
          // As PostgreSQL refuses a transaction that collided with another: it runs again.
          throw Object.assign(new Error('could not serialize access'), { code: '40001' })
        }
        replaced(replacedForGood)
      },
    })
    // Without the second run the checks below would say nothing about a retry.
    expect(runs).toBe(2)
    expect(await s.app.storage.exists(keptByRetry)).toBe(true)
    expect(await s.app.storage.exists(replacedForGood)).toBe(false)
  })
})
