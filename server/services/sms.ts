// SMS delivery. The console driver stands in for a gateway: the message (code included) goes only to
// DATA_DIR/sms-outbox.jsonl, one JSON line each; the log line names the masked number and no code.
import { appendFile, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'

export interface SmsMessage {
  mobile: string
  code: string
  text: string
}

export interface SmsDriver {
  send(message: SmsMessage): Promise<void>
}

export interface OutboxEntry extends SmsMessage {
  at: string
}

export const outboxFile = (dataDir: string) => join(dataDir, 'sms-outbox.jsonl')

/** 13800000000 → 138****0000 */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

type Log = Pick<FastifyBaseLogger, 'info'>

export function consoleDriver(dataDir: string, log: Log, clock: () => number = Date.now): SmsDriver {
  return {
    async send(m) {
      const entry: OutboxEntry = { mobile: m.mobile, code: m.code, text: m.text, at: new Date(clock()).toISOString() }
      await appendFile(outboxFile(dataDir), JSON.stringify(entry) + '\n', { mode: 0o600 })
      log.info({ sms: maskMobile(m.mobile) }, 'sms written to the outbox')
    },
  }
}

export function smsDriver(name: string, dataDir: string, log: Log): SmsDriver {
  if (name === 'console') return consoleDriver(dataDir, log)
  throw new Error(`unknown SMS_DRIVER "${name}" (known: console)`)
}

/** The outbox, newest first; lines that do not parse are skipped. */
export async function readOutbox(dataDir: string, mobile?: string): Promise<OutboxEntry[]> {
  let raw: string
  try {
    raw = await readFile(outboxFile(dataDir), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  const entries: OutboxEntry[] = []
  for (const line of raw.split('\n')) {
    if (!line.trim()) continue
    try {
      const e = JSON.parse(line) as OutboxEntry
      if (!mobile || e.mobile === mobile) entries.push(e)
    } catch {
      /* a torn last line */
    }
  }
  return entries.reverse()
}
