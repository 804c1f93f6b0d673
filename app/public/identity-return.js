// The provider's redirect lands here: hand its query to the app page that opened the login, then close.
;(function () {
  var channel = new BroadcastChannel('pennaro-identity')
  channel.postMessage({ query: location.search.replace(/^\?/, '') })
  channel.close()
  // Drop the code from the address and the history before the window goes.
  history.replaceState(null, '', location.pathname)
  window.close()
  // A window the browser will not let a script close (a provider's page cut it off from the app) says what to do.
  setTimeout(function () {
    var line = document.querySelector('p')
    if (line) line.textContent = '登录已完成，请关闭此窗口，回到 Pennaro。'
  }, 1000)
})()
