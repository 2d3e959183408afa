// npm test: the type check, lint, the build and the unit/server tests side by side, then the journeys
// on that build. Each step's own output shows when it ends (the unit tests' as they run); a failure
// ends the run after its phase, with the output of every step that failed.
import { spawn } from 'node:child_process'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

/** Runs one step; `live` passes its output through as it comes, otherwise it is kept for the end. */
function step(name, command, args, { live = false } = {}) {
  const started = Date.now()
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    child.on('close', (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      const ok = code === 0
      if (!live && (!ok || output.trim())) process.stdout.write(`\n── ${name} ──\n${output.trimEnd()}\n`)
      console.log(`${ok ? '✓' : '✗'} ${name} ${ok ? 'passed' : `failed (${signal ?? `exit ${code}`})`} in ${seconds} s`)
      resolve({ name, ok, seconds })
    })
  })
}

const started = Date.now()
const results = await Promise.all([
  step('typecheck', npm, ['run', '-s', 'typecheck']),
  step('lint', npm, ['run', '-s', 'lint']),
  step('build', npx, ['vite', 'build']),
  step('unit and server tests', npx, ['vitest', 'run'], { live: true }),
])
if (results.every((r) => r.ok))
  results.push(await step('journeys', npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], { live: true }))

const total = ((Date.now() - started) / 1000).toFixed(1)
console.log(`\n${results.map((r) => `${r.ok ? '✓' : '✗'} ${r.name} ${r.seconds} s`).join('\n')}\ntotal ${total} s`)
process.exit(results.every((r) => r.ok) && results.length === 5 ? 0 : 1)
