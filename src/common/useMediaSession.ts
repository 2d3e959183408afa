// The lock screen's and headphones' controls for the element that plays: its title, cover and
// play, pause and seek. They are let go when the screen leaves.
import { onBeforeUnmount, onDeactivated, type Ref } from 'vue'

export interface MediaFacts {
  title: string
  artist?: string
  album?: string
  artwork?: string
}

const SKIP_SECONDS = 10
const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'seekto', 'seekbackward', 'seekforward']

export function useMediaSession(media: Ref<HTMLMediaElement | undefined | null>) {
  const session = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null

  function handle(action: MediaSessionAction, details: MediaSessionActionDetails) {
    const m = media.value
    if (!m) return
    if (action === 'play') void m.play().catch(() => {})
    else if (action === 'pause') m.pause()
    else {
      const to =
        action === 'seekto'
          ? (details.seekTime ?? m.currentTime)
          : m.currentTime + (action === 'seekforward' ? 1 : -1) * (details.seekOffset ?? SKIP_SECONDS)
      m.currentTime = Math.max(0, Math.min(Number.isFinite(m.duration) ? m.duration : to, to))
    }
  }

  /** Called when playing starts: names what plays and takes the controls. */
  function claim(facts: MediaFacts) {
    if (!session) return
    session.metadata = new MediaMetadata({
      title: facts.title,
      artist: facts.artist ?? '',
      album: facts.album ?? '',
      artwork: facts.artwork ? [{ src: facts.artwork }] : [],
    })
    for (const a of ACTIONS) {
      try {
        session.setActionHandler(a, (d) => handle(a, d))
      } catch {
        // A browser without this action keeps the others.
      }
    }
    session.playbackState = 'playing'
  }

  function paused() {
    if (session) session.playbackState = 'paused'
  }

  function release() {
    if (!session) return
    session.metadata = null
    session.playbackState = 'none'
    for (const a of ACTIONS) {
      try {
        session.setActionHandler(a, null)
      } catch {
        /* not supported */
      }
    }
  }

  onDeactivated(release)
  onBeforeUnmount(release)
  return { claim, paused, release }
}
