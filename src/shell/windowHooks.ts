// What the app hangs on window for journeys and for looking around in the browser's console, typed once.
import type { Router } from 'vue-router'
import type { Feedback } from '../services/feedback'

declare global {
  interface Window {
    /** The running app's router and feedback. */
    __varnello?: { router: Router; feedback: Feedback }
    /** Stands for the phone's back key in a plain browser. */
    __backKey?: () => void
    /** Set by journeys before the app starts: the developer gallery /test is routed in a built app too. */
    __devGallery?: boolean
  }
}

export {}
