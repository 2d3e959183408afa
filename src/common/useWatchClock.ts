// The watching clock of the course screen: counts seconds of playing, one timer at a time. It stops on a
// pause, at the end, on an error, and whenever the player is removed or given another video, since a
// player that goes away reports no pause.
import { onBeforeUnmount, ref } from 'vue'

export function useWatchClock() {
  const videoSecond = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  function start() {
    if (timer !== undefined) return
    timer = setInterval(() => {
      videoSecond.value += 1
    }, 1000)
  }
  function stop() {
    if (timer === undefined) return
    clearInterval(timer)
    timer = undefined
  }
  onBeforeUnmount(stop)
  return { videoSecond, start, stop, running: () => timer !== undefined }
}
