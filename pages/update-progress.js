// The update progress page: the version label comes in the address, the host sets the percentage.
(function () {
  'use strict';
  var label = new URLSearchParams(location.search).get('version');
  document.getElementById('version').textContent = label || '';
  window.setUpdateProgress = function (percent) {
    var value = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
    document.getElementById('bar').style.width = value + '%';
    document.getElementById('percent').textContent = value + '%';
  };
})();
