// The console's only script: photo zoom, the reject dialog, a busy note while a page loads,
// and the move to the sign-in page when the session's idle time has run out. Every page works
// without it (forms post and links load as they are).
(function () {
  'use strict';
  document.documentElement.classList.add('js');

  function closeZoomed(except) {
    document.querySelectorAll('[data-zoom].zoomed').forEach(function (el) {
      if (el === except) return;
      el.classList.remove('zoomed');
      el.setAttribute('aria-expanded', 'false');
    });
  }

  document.addEventListener('click', function (event) {
    let target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    let zoom = target.closest('[data-zoom]');
    if (zoom) {
      let on = !zoom.classList.contains('zoomed');
      closeZoomed(zoom);
      zoom.classList.toggle('zoomed', on);
      zoom.setAttribute('aria-expanded', on ? 'true' : 'false');
      return;
    }
    let opener = target.closest('[data-open-dialog]');
    if (opener) {
      let dialog = document.getElementById(opener.getAttribute('data-open-dialog'));
      if (dialog && typeof dialog.showModal === 'function') {
        dialog.showModal();
        let first = dialog.querySelector('textarea, input:not([type=hidden])');
        if (first) first.focus();
      }
      return;
    }
    let closer = target.closest('[data-close-dialog]');
    if (closer) {
      let open = closer.closest('dialog');
      if (open) open.close();
    }
  });

  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closeZoomed(null);
  });

  let busy = document.getElementById('busy');
  function showBusy() {
    if (!busy) return;
    busy.textContent = 'Loading\u2026';
    busy.classList.add('on');
    document.body.setAttribute('aria-busy', 'true');
  }
  document.addEventListener('submit', function (event) {
    let form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.dataset.sent === '1') {
      // A second press while the first is on its way would send the change twice.
      event.preventDefault();
      return;
    }
    form.dataset.sent = '1';
    if (form.method.toLowerCase() === 'post') {
      form.querySelectorAll('button[type=submit]').forEach(function (b) {
        b.setAttribute('aria-disabled', 'true');
      });
    }
    if (!form.hasAttribute('download')) showBusy();
  });
  document.addEventListener('click', function (event) {
    let link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || link.hasAttribute('download') || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (link.origin === location.origin && link.getAttribute('href').charAt(0) !== '#') showBusy();
  });
  // A page shown again from the browser's history is loaded afresh (it may be another session's).
  window.addEventListener('pageshow', function (event) {
    if (event.persisted) location.reload();
  });

  let idle = Number(document.body.getAttribute('data-idle-ms'));
  if (idle > 0) {
    setTimeout(function () {
      location.assign('/console?ended=1');
    }, idle + 1000);
  }
})();
