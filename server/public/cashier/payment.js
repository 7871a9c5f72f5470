// the payment settings page tells the app what it saved
;(function () {
  var form = document.getElementById('pay-settings')
  if (!form) return
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    var data = { saved: true, type: Number(form.getAttribute('data-type') || 0) }
    ;['wechat', 'alipay', 'juhe'].forEach(function (name) {
      data[name] = form.elements[name].checked
    })
    if (window.parent !== window) window.parent.postMessage(data, location.origin)
  })
})()
