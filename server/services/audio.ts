// The demo recordings: short tunes synthesised as WAV (8 kHz, 16-bit, mono) and encoded once as AAC
// (scripts/make-recordings.ts, committed in server/media/audio/), so the audio books have something real
// to play and seek in at a seventh of the WAV's size. They are copied into the data folder when missing,
// with one fixed time: every node of a service answers the same validators (ETag, Last-Modified), so a
// player's revalidation or next range goes on anywhere.
import { chmodSync, copyFileSync, readFileSync, renameSync, statSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PRIVATE_FILE_MODE, privateDir } from '../db/dataDir'

/** The encoded recordings as committed. */
export const recordingsSource = fileURLToPath(new URL('../media/audio', import.meta.url))

const RATE = 8000

/** Length in seconds and the melody (semitones above A3, one a beat) of each recording, by number from 1. */
export const RECORDING_PLAN: readonly { seconds: number; beat: number; tune: readonly number[] }[] = [
  { seconds: 125.4, beat: 0.5, tune: [0, 4, 7, 12, 7, 4, 0, -5] },
  { seconds: 9, beat: 0.375, tune: [12, 11, 9, 7, 9, 11] },
  { seconds: 42, beat: 0.4, tune: [0, 2, 4, 5, 7, 9, 11, 12] },
  { seconds: 63.5, beat: 0.6, tune: [7, 5, 3, 2, 0, 2, 3, 5] },
  { seconds: 30, beat: 0.3, tune: [0, 0, 7, 7, 9, 9, 7, 5, 5, 4, 4, 2, 2, 0] },
  { seconds: 88, beat: 0.45, tune: [3, 10, 8, 7, 5, 3, 2, 3] },
]

export const recordingFile = (n: number) => `${n}.m4a`

/** The time the recordings carry; moved on whenever the synthesis, the plan or the encoding changes. */
export const RECORDINGS_MADE = new Date('2027-01-01T00:00:00Z')

export function synthesise(plan: (typeof RECORDING_PLAN)[number]): Buffer {
  const samples = Math.round(plan.seconds * RATE)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(RATE, 24)
  wav.writeUInt32LE(RATE * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(samples * 2, 40)
  const beatSamples = Math.round(plan.beat * RATE)
  let phase = 0
  for (let i = 0; i < samples; i++) {
    const beat = Math.floor(i / beatSamples)
    const within = (i % beatSamples) / beatSamples
    const freq = 220 * 2 ** (plan.tune[beat % plan.tune.length] / 12)
    phase += (2 * Math.PI * freq) / RATE
    // A soft attack and decay on every note, so the notes are heard apart.
    const envelope = Math.min(1, within * 20) * (1 - within) ** 0.7
    const v = (Math.sin(phase) + 0.3 * Math.sin(2 * phase)) * envelope * 0.35
    wav.writeInt16LE(Math.round(v * 32767), 44 + i * 2)
  }
  return wav
}

/** Writes the recordings that the folder lacks; answers the folder. */
export function ensureRecordings(dataDir: string): string {
  const dir = join(dataDir, 'media', 'audio')
  privateDir(join(dataDir, 'media'))
  privateDir(dir)
  RECORDING_PLAN.forEach((_plan, i) => {
    const name = recordingFile(i + 1)
    const file = join(dir, name)
    const source = join(recordingsSource, name)
    // One left by an older start may be cut short, differ, or carry the time it was written.
    const st = statSync(file, { throwIfNoEntry: false })
    if (st?.size !== statSync(source).size || !readFileSync(file).equals(readFileSync(source))) {
      // Written aside and moved into place, so a half-written file is never served.
      copyFileSync(source, file + '.part')
      chmodSync(file + '.part', PRIVATE_FILE_MODE)
      renameSync(file + '.part', file)
    } else if (st.mtimeMs === RECORDINGS_MADE.getTime()) return
    utimesSync(file, RECORDINGS_MADE, RECORDINGS_MADE)
  })
  return dir
}
