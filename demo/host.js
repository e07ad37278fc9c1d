// Plays the native host and the page's main script for the demo.
(() => {
  const statusList = document.getElementById('status');
  function line(list, text) {
    const li = document.createElement('li');
    li.textContent = text;
    list.appendChild(li);
  }
  window.hostStatusLines = [];
  const util = window.VeltraneNamespace('Veltrane.Corlan.Util');
  util.stdOut = (text) => {
    window.hostStatusLines.push(String(text));
    line(statusList, String(text));
  };
})();
