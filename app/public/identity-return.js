// The provider's redirect lands here: hand its query to the app page that opened the login, then close.
;(function () {
  var channel = new BroadcastChannel('pennaro-identity')
  channel.postMessage({ query: location.search.replace(/^\?/, '') })
  channel.close()
  // Drop the code from the address and the history before the window goes.
  history.replaceState(null, '', location.pathname)
  window.close()
})()
