// The control page of the demo: it draws what the app built (tray menu, keys, notifications, windows)
// from the demo server's state and sends what a person does back to it.
/* global document, location, URLSearchParams */
(function () {
  'use strict';
  var key = new URLSearchParams(location.search).get('k') || '';
  var $ = function (id) { return document.getElementById(id); };

  function act(body) {
    return fetch('act', { method: 'POST', headers: { 'content-type': 'application/json', 'x-demo-key': key }, body: JSON.stringify(body) })
      .then(function () { return refresh(); })
      .catch(function () { return undefined; });
  }

  function el(tag, text, cls) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  }

  function menu(items, path) {
    var list = el('ul');
    items.forEach(function (item, index) {
      var here = path.concat(index);
      if (item.type === 'separator') { list.append(el('li', undefined, 'sep')); return; }
      var li = el('li');
      var button = el('button', (item.type === 'checkbox' ? (item.checked ? '☑ ' : '☐ ') : '') + item.label);
      button.type = 'button';
      button.disabled = !item.enabled || item.type === 'submenu';
      button.addEventListener('click', function () { act({ kind: 'tray-item', path: here }); });
      li.append(button);
      if (item.submenu) li.append(menu(item.submenu, here));
      list.append(li);
    });
    return list;
  }

  function draw(s) {
    var fg = $('foreground');
    fg.replaceChildren.apply(fg, s.choices.map(function (c) {
      var b = el('button', c.label, c.id === s.foreground ? 'on' : '');
      b.type = 'button';
      b.addEventListener('click', function () { act({ kind: 'foreground', choice: c.id }).then(drawScene); });
      return b;
    }));
    var keys = $('shortcuts');
    keys.replaceChildren.apply(keys, s.shortcuts.length ? s.shortcuts.map(function (a) {
      var b = el('button', a);
      b.type = 'button';
      b.addEventListener('click', function () { act({ kind: 'shortcut', accelerator: a }); });
      return b;
    }) : [el('span', '还没有注册的快捷键', 'dim')]);
    $('tray-tip').textContent = s.tray ? s.tray.tooltip : '没有托盘图标';
    var tray = $('tray');
    tray.replaceChildren.apply(tray, s.tray ? Array.prototype.slice.call(menu(s.tray.menu, []).childNodes) : []);
    var notes = $('notifications');
    notes.replaceChildren.apply(notes, s.notifications.slice().reverse().map(function (n) {
      var li = el('li');
      li.append(el('b', n.title), el('span', n.body));
      li.title = '点一下，如同点了系统通知';
      li.addEventListener('click', function () { act({ kind: 'notification', index: n.index }); });
      return li;
    }));
    $('clip').textContent = s.clipboard.image ? '图片 ' + s.clipboard.image : s.clipboard.text ? '文字：' + s.clipboard.text : '空的';
    $('dark').checked = s.dark;
    $('selection').textContent = s.selection ? '选中了：' + s.selection : '什么都没选中';
    var wins = $('windows');
    wins.replaceChildren.apply(wins, s.windows.map(function (w) {
      return el('li', (w.visible ? '● ' : '○ ') + '#' + w.id + ' ' + (w.title || '') + ' ' + w.url.replace(/^file:\/\/.*\/dist\//, 'dist/'));
    }));
    drawWindows(s);
  }

  var images = {};
  function drawWindows(s) {
    var screen = $('screen');
    var scale = screen.clientWidth / s.display.width;
    var seen = {};
    s.windows.forEach(function (w, order) {
      if (!w.visible || w.bounds.width <= 0) return;
      seen[w.id] = true;
      var img = images[w.id];
      if (!img) {
        img = el('img', undefined, 'win');
        img.alt = '';
        img.dataset.id = String(w.id);
        var point = function (e) {
          var r = img.getBoundingClientRect();
          return { x: (e.clientX - r.left) / r.width * w.bounds.width, y: (e.clientY - r.top) / r.height * w.bounds.height };
        };
        img.addEventListener('click', function (e) { var p = point(e); act({ kind: 'click', id: Number(img.dataset.id), x: p.x, y: p.y, count: 1 }); });
        img.addEventListener('dblclick', function (e) { var p = point(e); act({ kind: 'click', id: Number(img.dataset.id), x: p.x, y: p.y, count: 2 }); });
        images[w.id] = img;
        screen.append(img);
      }
      img.classList.toggle('through', w.passThrough);
      img.style.left = (w.bounds.x - s.display.x) * scale + 'px';
      img.style.top = (w.bounds.y - s.display.y) * scale + 'px';
      img.style.width = w.bounds.width * scale + 'px';
      img.style.height = w.bounds.height * scale + 'px';
      img.style.zIndex = String((w.level ? 1000 : 0) + order + 1);
      img.src = 'shot/' + w.id + '.png?k=' + key + '&t=' + Date.now();
    });
    Object.keys(images).forEach(function (id) {
      if (!seen[id]) { images[id].remove(); delete images[id]; }
    });
  }

  function drawScene() { $('scene').src = 'scene.png?k=' + key + '&t=' + Date.now(); }

  function refresh() {
    return fetch('state?k=' + key, { cache: 'no-store' }).then(function (r) { return r.json(); }).then(draw).catch(function () { return undefined; });
  }

  $('tray-click').addEventListener('click', function () { act({ kind: 'tray-click' }); });
  $('clip-set').addEventListener('click', function () { act({ kind: 'clipboard-text', text: $('clip-text').value }); });
  $('selection-set').addEventListener('click', function () { act({ kind: 'selection-text', text: $('selection-text').value }); });
  $('clip-image').addEventListener('click', function () { act({ kind: 'clipboard-image' }); });
  $('dark').addEventListener('change', function () { act({ kind: 'dark', dark: $('dark').checked }); });
  drawScene();
  refresh();
  setInterval(refresh, 1000);
})();
