// Starts the app after the page's written first screen is in, so the app's code does not
// compete with the first paint for the network (the page's own script tag is left out there).
;(function () {
  var me = document.currentScript
  var src = me && me.getAttribute('data-entry')
  if (!src) return
  var started = false
  function start() {
    if (started) return
    started = true
    // the route's files, fetched with the entry rather than after it (the page names them)
    var files = document.querySelector('template[data-route-files]')
    if (files) document.head.appendChild(files.content)
    var s = document.createElement('script')
    s.type = 'module'
    s.crossOrigin = ''
    s.src = src
    document.head.appendChild(s)
  }
  // Once the page and its first pictures are in and drawn (the frame after the load); a picture that
  // hangs holds the start back 2 s at most.
  function soon() {
    requestAnimationFrame(function () {
      setTimeout(start, 0)
    })
  }
  if (document.readyState === 'complete') soon()
  else window.addEventListener('load', soon)
  setTimeout(start, 2000)
})()
