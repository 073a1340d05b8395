// The one page remote access serves: the live feed of the desktop's open conversation, answers and messages, for a phone.
// Self-contained (no file or outside resource); every received text enters the page as plain text.

const STYLE = `
*{box-sizing:border-box}
html,body{height:100%;margin:0}
body{display:flex;flex-direction:column;font:15px/1.4 system-ui,-apple-system,sans-serif;background:#111418;color:#e8eaed;
padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
header{display:flex;align-items:baseline;gap:10px;padding:10px 14px;border-bottom:1px solid #2a2f36}
header b{font-size:17px}
#status{color:#9aa0a6;font-size:13px}
#wait{background:#5c4400;color:#ffe08a;padding:6px 14px;font-size:13px}
#wait[hidden]{display:none}
#agents{display:flex;gap:6px;overflow-x:auto;padding:6px 14px;white-space:nowrap}
#agents:empty{display:none}
.chip{border:1px solid #3a414a;border-radius:12px;padding:2px 10px;font-size:12px;color:#bdc1c6}
.chip.on{background:#1a73e8;border-color:#1a73e8;color:#fff}
#feed{flex:1;overflow-y:auto;padding:10px 14px;display:flex;flex-direction:column;gap:8px}
.msg{white-space:pre-wrap;word-wrap:break-word;background:#1c2128;border-radius:10px;padding:8px 10px;align-self:flex-start;max-width:92%}
.user{align-self:flex-end;background:#1a73e8;color:#fff}
.user.failed{background:#5f2120}
.user .note{display:block;font-size:11px;opacity:.85}
.tool{color:#80868b;font-size:12px;font-family:ui-monospace,monospace;white-space:pre-wrap;word-break:break-all}
.say{background:#243447;border-left:3px solid #8ab4f8;padding:6px 10px;border-radius:6px;white-space:pre-wrap}
.err{color:#f28b82;white-space:pre-wrap}
.box{border:1px solid #3a414a;border-radius:10px;padding:10px;display:flex;flex-direction:column;gap:8px}
.box pre{margin:0;background:#0b0d10;padding:6px 8px;border-radius:6px;white-space:pre-wrap;word-break:break-all;font-size:12px}
.row{display:flex;gap:8px;align-items:center}
.row input{flex:1}
.done{color:#9aa0a6;font-style:italic}
.fail{color:#f28b82;font-size:12px}
button{font:inherit;border:0;border-radius:8px;padding:6px 14px;background:#2a2f36;color:#e8eaed}
button.go{background:#1a73e8;color:#fff}
button:disabled{opacity:.5}
input{font:inherit;background:#1c2128;color:#e8eaed;border:1px solid #3a414a;border-radius:18px;padding:8px 12px;min-width:0}
form{display:flex;gap:8px;padding:8px 10px;border-top:1px solid #2a2f36}
form input{flex:1}
#send{width:40px;height:40px;border-radius:50%;padding:0;background:#1a73e8;color:#fff;font-size:18px}
`;

// Plain browser script, kept free of template substitutions; it builds every node with createElement and textContent.
const SCRIPT = `
(function(){
  'use strict';
  var csrf = '';
  var cur = Object.create(null);
  var feed = document.getElementById('feed');
  var statusEl = document.getElementById('status');
  var waitEl = document.getElementById('wait');
  var agentsEl = document.getElementById('agents');
  var input = document.getElementById('msg');
  function el(tag, cls, text){ var n = document.createElement(tag); if (cls) n.className = cls; if (text !== undefined) n.textContent = text; return n; }
  function status(t){ statusEl.textContent = t; }
  function bottom(){ feed.scrollTop = feed.scrollHeight; }
  function add(n){ feed.appendChild(n); bottom(); return n; }
  function str(v){ return v === undefined || v === null ? '' : String(v); }
  function post(path, body){
    return fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json', 'X-CSRF': csrf }, body: JSON.stringify(body) })
      .then(function(r){ return r.status === 200; }, function(){ return false; });
  }
  // An action box: its buttons become the given word only once the server took the answer; a failure says so and
  // leaves them for another try.
  function act(box, buttons, path, body, word){
    var old = box.querySelector('.fail'); if (old) old.remove();
    buttons.forEach(function(b){ b.disabled = true; });
    return post(path, body).then(function(ok){
      if (ok) {
        var row = buttons[0].parentNode;
        row.replaceChildren(el('span', 'done', word));
      } else {
        buttons.forEach(function(b){ b.disabled = false; });
        box.appendChild(el('div', 'fail', 'Not delivered - try again.'));
      }
    });
  }
  function forget(){ cur = Object.create(null); }
  function render(e){
    if (!e || typeof e !== 'object') return;
    var d = e.d, x = d && typeof d === 'object' ? d : {};
    switch (e.ch) {
      case 'delta': {
        var a = str(x.a);
        var m = cur[a];
        if (!m) { m = add(el('div', 'msg', '')); cur[a] = m; }
        m.textContent += str(x.d);
        bottom();
        break;
      }
      case 'endmsg': delete cur[str(x.a)]; break;
      case 'toolstart': {
        var args = x.args && typeof x.args === 'object' ? x.args : {};
        var arg = '';
        var keys = ['path', 'command', 'query', 'url'];
        for (var i = 0; i < keys.length; i++) { var v = args[keys[i]]; if (v !== undefined && v !== null && v !== '') { arg = String(v); break; } }
        var who = x.a && x.a !== 'Halvo' ? str(x.a) + ' \\u00b7 ' : '';
        add(el('div', 'tool', who + str(x.name) + ' ' + arg.slice(0, 80)));
        break;
      }
      case 'say':
        if (x.to === 'user' || x.show === true) add(el('div', 'say', str(x.text)));
        break;
      case 'error':
        add(el('div', 'err', x.message !== undefined && x.message !== null ? str(x.message) : (typeof d === 'object' ? JSON.stringify(d) : str(d))));
        break;
      case 'agents': {
        var list = Array.isArray(d) ? d : [];
        var busy = false;
        agentsEl.replaceChildren();
        list.forEach(function(g){
          var on = !!g && g.status === 'working';
          if (on) busy = true;
          agentsEl.appendChild(el('span', on ? 'chip on' : 'chip', str(g && g.name)));
        });
        status(busy ? 'working\\u2026' : 'idle');
        break;
      }
      case 'done': status('idle'); forget(); break;
      case 'wait':
        if (x.sec) { waitEl.textContent = 'Rate limited - retrying in ' + str(x.sec) + 's'; waitEl.hidden = false; }
        else waitEl.hidden = true;
        break;
      case 'approve': {
        var box = el('div', 'box');
        box.appendChild(el('div', '', (x.a ? str(x.a) : 'Halvo') + ' wants to run ' + str(x.kind) + (x.tainted === true ? ' (after reading web content)' : '')));
        box.appendChild(el('pre', '', str(x.detail)));
        var row = el('div', 'row');
        var yes = el('button', 'go', 'Allow'), no = el('button', '', 'Deny');
        row.appendChild(yes); row.appendChild(no); box.appendChild(row);
        yes.onclick = function(){ act(box, [yes, no], '/api/answer', { id: x.id, value: true }, 'allowed'); };
        no.onclick = function(){ act(box, [yes, no], '/api/answer', { id: x.id, value: false }, 'denied'); };
        add(box);
        break;
      }
      case 'ask': {
        var qbox = el('div', 'box');
        qbox.appendChild(el('div', '', (x.a ? str(x.a) : 'Halvo') + ' asks: ' + str(x.q)));
        var qrow = el('div', 'row');
        var field = el('input'); field.type = 'text';
        var sendB = el('button', 'go', 'Send');
        qrow.appendChild(field); qrow.appendChild(sendB); qbox.appendChild(qrow);
        sendB.onclick = function(){
          var t = field.value.trim();
          if (!t) return;
          field.value = '';
          var old = qbox.querySelector('.fail'); if (old) old.remove();
          post('/api/answer', { id: x.id, value: t }).then(function(ok){
            if (!ok) { if (!field.value) field.value = t; qbox.appendChild(el('div', 'fail', 'Not delivered - try again.')); }
          });
        };
        add(qbox);
        break;
      }
      case 'plan': {
        var pbox = el('div', 'box');
        pbox.appendChild(el('div', '', 'Plan ready for approval'));
        var prow = el('div', 'row');
        var ap = el('button', 'go', 'Approve');
        prow.appendChild(ap); pbox.appendChild(prow);
        ap.onclick = function(){ act(pbox, [ap], '/api/plan', { act: 'approve' }, 'approved'); };
        add(pbox);
        break;
      }
      default: break;
    }
  }
  document.getElementById('bar').addEventListener('submit', function(ev){
    ev.preventDefault();
    var t = input.value.trim();
    if (!t) return;
    var bubble = add(el('div', 'msg user', t));
    input.value = '';
    forget();
    post('/api/send', { text: t }).then(function(ok){
      if (!ok) { bubble.classList.add('failed'); bubble.appendChild(el('span', 'note', 'not sent')); }
    });
  });
  fetch('/api/state', { credentials: 'same-origin' }).then(function(r){
    if (r.status === 401) { status('unauthorized'); return; }
    return r.json().then(function(s){
      csrf = str(s && s.csrf);
      (s && Array.isArray(s.buf) ? s.buf : []).forEach(render);
      var es = new EventSource('/api/events', { withCredentials: true });
      es.onopen = function(){ status('live'); };
      es.onerror = function(){ status('reconnecting\\u2026'); };
      es.onmessage = function(m){ var e; try { e = JSON.parse(m.data); } catch (_) { return; } render(e); };
    });
  }).catch(function(){ /* a load that is not the state leaves the page connecting */ });
})();
`;

/** The remote page, one document. */
export const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Halvo</title>
<style>${STYLE}</style>
</head>
<body>
<header><b>Halvo</b><span id="status">connecting\u2026</span></header>
<div id="wait" hidden></div>
<div id="agents"></div>
<main id="feed"></main>
<form id="bar" autocomplete="off"><input id="msg" type="text" placeholder="Message Halvo\u2026" enterkeyhint="send"><button id="send" type="submit" aria-label="Send">\u2191</button></form>
<script>${SCRIPT}</script>
</body>
</html>
`;
