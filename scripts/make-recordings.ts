// Makes the demo recordings once from the project's own synthesis (server/services/audio.ts): AAC in
// MP4, which every phone browser plays (Safari on iOS among them, which plays no Ogg), 16 kbit/s mono,
// the index first so a player reads the length before the sound. The files are committed, so neither
// start-up nor CI needs ffmpeg (Debian's `ffmpeg` package). Run: npx tsx scripts/make-recordings.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { RECORDING_PLAN, recordingFile, synthesise } from '../server/services/audio'

const out = fileURLToPath(new URL('../server/media/audio', import.meta.url))
mkdirSync(out, { recursive: true })
RECORDING_PLAN.forEach((plan, i) => {
  const file = join(out, recordingFile(i + 1))
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'wav', '-i', 'pipe:0'],
      ...['-c:a', 'aac', '-b:a', '16k', '-ar', '16000', '-ac', '1'],
      // the same bytes from the same synthesis: no encoder name, no dates
      ...['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'],
      ...['-movflags', '+faststart', file],
    ],
    { input: synthesise(plan), stdio: ['pipe', 'inherit', 'inherit'] },
  )
  console.log(`${file} ${statSync(file).size} bytes`)
})
