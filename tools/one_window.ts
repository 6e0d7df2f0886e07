// The phone's web view with multiple windows off (WebSettings.setSupportMultipleWindows(false), and
// javaScriptCanOpenWindowsAutomatically left off): whatever would open a new window loads in the
// view's one frame instead. Chromium on a desktop opens windows, so the preview's site iframe and the
// test double of the Android view get this page script, which catches those cases inside the page
// and asks the host, through the binding `__nivraHostPopup(address)`, to load the address in the
// view. Plain text, so no compiler's helpers end up in a page that lacks them.

/**
 * The script for every frame of the view. `viewWindowExpression` is a script expression for the
 * window that is the view's one frame, seen from any frame inside it.
 */
export function oneWindowScript(viewWindowExpression: string): string {
  return `(function () {
  var view = ${viewWindowExpression};
  var originalSubmit = HTMLFormElement.prototype.submit;
  function popup(address) {
    window.__nivraHostPopup(new URL(String(address), document.baseURI).href);
  }
  function hasFrameNamed(scope, name) {
    try {
      if (scope.name === name) return true;
      for (var i = 0; i < scope.frames.length; i++) {
        if (hasFrameNamed(scope.frames[i], name)) return true;
      }
    } catch (e) {}
    return false;
  }
  // Whether a link or form target would open a window, or leave the view, instead of a frame in it.
  function leavesView(target) {
    var name = String(target || '');
    var lower = name.toLowerCase();
    if (lower === '' || lower === '_self') return false;
    if (lower === '_blank') return true;
    if (lower === '_parent') return window === view;
    if (lower === '_top') return view !== window.top;
    return !hasFrameNamed(view, name);
  }
  // window.open needs a user gesture (javaScriptCanOpenWindowsAutomatically is off) and gives back
  // the view's window.
  window.open = function (url) {
    if (!navigator.userActivation || !navigator.userActivation.isActive) return null;
    if (url === undefined || url === null || String(url) === '') return view;
    popup(url);
    return view;
  };
  // Bubbling to the window comes after the page's own handlers, so a link the page took over stays so.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    var link = event.target.closest('a[href], area[href]');
    if (link === null || !leavesView(link.target)) return;
    event.preventDefault();
    popup(link.href);
  });
  function submitInView(form, submitter) {
    if (window === view) {
      // The same submission (method, body, encoding), aimed at this frame.
      var target = form.getAttribute('target');
      var extra = null;
      if (submitter && submitter.name) {
        extra = document.createElement('input');
        extra.type = 'hidden';
        extra.name = submitter.name;
        extra.value = submitter.value;
        form.appendChild(extra);
      }
      form.setAttribute('target', '_self');
      try {
        originalSubmit.call(form);
      } finally {
        if (target === null) form.removeAttribute('target');
        else form.setAttribute('target', target);
        if (extra !== null) extra.remove();
      }
      return true;
    }
    var method = String((submitter && submitter.getAttribute('formmethod')) || form.method).toLowerCase();
    if (method !== 'get') return false;
    var action = new URL((submitter && submitter.getAttribute('formaction')) || form.action, document.baseURI);
    action.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
    popup(action.href);
    return true;
  }
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    var submitter = event.submitter || null;
    var target = (submitter && submitter.getAttribute('formtarget')) || form.target;
    if (!leavesView(target)) return;
    if (submitInView(form, submitter)) event.preventDefault();
  });
  HTMLFormElement.prototype.submit = function () {
    if (leavesView(this.target) && submitInView(this, null)) return;
    return originalSubmit.call(this);
  };
})();`;
}
