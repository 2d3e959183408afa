// Starts the app after the page's written first screen has painted, so the app's code does not
// compete with the first paint for the network (the page's own script tag is left out there).
;(function () {
  var me = document.currentScript
  var src = me && me.getAttribute('data-entry')
  if (!src) return
  var started = false
  function start() {
    if (started) return
    started = true
    var s = document.createElement('script')
    s.type = 'module'
    s.crossOrigin = ''
    s.src = src
    document.head.appendChild(s)
  }
  // The frame after the first one has been drawn; a page opened out of sight draws no frames.
  if (document.visibilityState === 'hidden') start()
  else
    requestAnimationFrame(function () {
      setTimeout(start, 0)
    })
})()
