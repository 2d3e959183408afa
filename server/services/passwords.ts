// Password hashes: scrypt with N=2^17 (the setting PASSWORD_COST), r=8, p=1 and a random salt, compared
// in constant time. A stored hash names its own N, so a hash verifies whatever the setting is now.
// The hashing runs in a small pool of worker threads of its own: async scrypt would take libuv's
// shared pool (4 threads), and a burst of sign-ins would then stall every file read behind it.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { MAX_PASSWORD_COST, PASSWORD_COST } from '../config'

let N = 2 ** PASSWORD_COST
const r = 8
const p = 1
const KEY_LENGTH = 32
// scrypt needs 128 * N * r bytes (128 MiB at 2^17, 1 GiB at the highest cost); Node's default cap is 32 MiB.
const MAXMEM = 2 * 128 * 2 ** MAX_PASSWORD_COST * r

export const defaultPasswordWorkers = 2
const workerFile = new URL('./passwordWorker.mjs', import.meta.url)

interface Job {
  id: number
  password: string
  salt: Buffer
  length: number
  options: ScryptOptions
  wanted?: () => boolean
  resolve(key: Buffer): void
  reject(err: Error): void
}

/** The job was dropped because its caller no longer wanted the answer. */
export class AbandonedError extends Error {
  constructor() {
    super('password check abandoned')
  }
}

type Reply = { id: number; key?: Uint8Array; error?: string }

/** A fixed number of threads that derive scrypt keys one job each, in arrival order. */
export function scryptPool(size = defaultPasswordWorkers) {
  const live = new Set<Worker>()
  const idle: Worker[] = []
  const busy = new Map<Worker, Job>()
  const queue: Job[] = []
  let nextId = 1
  let closed = false

  function spawn(): Worker {
    const worker = new Worker(workerFile)
    live.add(worker)
    worker.on('message', (reply: Reply) => {
      const job = busy.get(worker)
      busy.delete(worker)
      if (job && reply.id === job.id) {
        if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
        else job.reject(new Error(reply.error ?? 'scrypt failed'))
      }
      // An idle worker must not keep a finished process (the CLI) alive.
      worker.unref()
      idle.push(worker)
      pump()
    })
    // A worker that dies fails its own job only; the next job starts a new one.
    const lost = (err: Error) => {
      if (!live.delete(worker)) return
      const at = idle.indexOf(worker)
      if (at !== -1) idle.splice(at, 1)
      const job = busy.get(worker)
      busy.delete(worker)
      job?.reject(err)
      pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`password worker exited with ${code}`)))
    return worker
  }

  function pump() {
    while (queue.length && !closed) {
      const job = queue[0]
      // A client that has given up waiting in a burst costs no hashing.
      if (job.wanted && !job.wanted()) {
        queue.shift()
        job.reject(new AbandonedError())
        continue
      }
      const worker = idle.pop() ?? (live.size < size ? spawn() : undefined)
      if (!worker) return
      queue.shift()
      busy.set(worker, job)
      worker.ref()
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        length: job.length,
        options: job.options,
      })
    }
  }

  return {
    /** `wanted`, asked when a thread is free, can drop a job whose caller has gone. */
    derive(
      password: string,
      salt: Buffer,
      options: ScryptOptions,
      length: number,
      wanted?: () => boolean,
    ): Promise<Buffer> {
      if (closed) return Promise.reject(new Error('password pool closed'))
      return new Promise((resolve, reject) => {
        queue.push({
          id: nextId++,
          password: password.normalize('NFC'),
          salt,
          length,
          options,
          wanted,
          resolve,
          reject,
        })
        pump()
      })
    },
    /** Jobs waiting for a thread and jobs running. */
    get pending(): number {
      return queue.length + busy.size
    },
    /** Threads started and alive. */
    get threads(): number {
      return live.size
    },
    async close(): Promise<void> {
      closed = true
      const gone = new Error('password pool closed')
      for (const job of queue.splice(0)) job.reject(gone)
      for (const job of busy.values()) job.reject(gone)
      busy.clear()
      idle.length = 0
      const all = [...live]
      live.clear()
      await Promise.all(all.map((w) => w.terminate()))
    },
  }
}

export type ScryptPool = ReturnType<typeof scryptPool>

let shared: ScryptPool | undefined
let sharedSize = defaultPasswordWorkers

/** Sets the size of the pool that hashPassword and verifyPassword use (before their first call). */
export function setPasswordWorkers(size: number): void {
  if (size === sharedSize) return
  sharedSize = size
  const old = shared
  shared = undefined
  // Running jobs finish on the old pool; its workers end when they are idle.
  if (old && old.pending === 0) void old.close()
}

/** The cost (log2 of scrypt's N) of the hashes made from now on; the settings check the floor. */
export function setPasswordCost(log2N: number): void {
  if (!Number.isInteger(log2N) || log2N < 1 || log2N > MAX_PASSWORD_COST)
    throw new Error(`password cost must be a whole number from 1 to ${MAX_PASSWORD_COST}, got ${log2N}`)
  N = 2 ** log2N
}

/** Hashes waiting or running in the shared pool (a stop can wait for them to end). */
export function pendingPasswordJobs(): number {
  return shared?.pending ?? 0
}

function pool(): ScryptPool {
  return (shared ??= scryptPool(sharedSize))
}

/** Encoded as scrypt$N$r$p$salt$hash (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await pool().derive(password, salt, { N, r, p, maxmem: MAXMEM }, KEY_LENGTH)
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, encoded: string, wanted?: () => boolean): Promise<boolean> {
  const parts = encoded.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (!cost || !blockSize || !parallel || expected.length === 0) return false
  const options = { N: cost, r: blockSize, p: parallel, maxmem: MAXMEM }
  const key = await pool().derive(password, salt, options, expected.length, wanted)
  return timingSafeEqual(key, expected)
}

let dummy: { cost: number; hash: Promise<string> } | undefined
/** Spends the time of one verification, so that an unknown account answers as slowly as a wrong password. */
export async function burnVerification(password: string, wanted?: () => boolean): Promise<void> {
  if (dummy?.cost !== N) dummy = { cost: N, hash: hashPassword('not-a-password') }
  await verifyPassword(password, await dummy.hash, wanted)
}
