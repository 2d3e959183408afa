// The players' "mm:ss": whole seconds first, so 59.6 s never reads "00:60"; a length not known yet reads "00:00".
const two = (n: number) => (n < 10 ? '0' : '') + n

export function playerTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00'
  const whole = Math.round(seconds)
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}
