// The app's web-view bridge for its packaged pages: `quilWebView.postMessage({data})`
// hands a message to the hosting app page, `navigateBack()` asks it to go back.
// Messages go only to the page that hosts this frame (its origin), never to '*'.
;(function () {
  var CHANNEL = 'quil-webview'
  var target = ''
  try {
    if (window.location.ancestorOrigins && window.location.ancestorOrigins.length) {
      target = window.location.ancestorOrigins[0]
    } else if (document.referrer) {
      target = new URL(document.referrer).origin
    }
  } catch (e) {
    target = ''
  }
  function send(kind, payload) {
    if (!target || target === 'null' || window.parent === window) return false
    window.parent.postMessage({ channel: CHANNEL, kind: kind, payload: payload }, target)
    return true
  }
  window.quilWebView = {
    postMessage: function (message) {
      return send('post', message)
    },
    navigateBack: function () {
      return send('navigateBack')
    },
  }
  document.dispatchEvent(new Event('QuilWebViewReady'))
})()
