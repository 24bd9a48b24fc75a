// The control page of the demo: it draws what the app built (tray menu, the pet's menu, keys,
// notifications, what it opened, windows) from the demo server's state and sends what a person does
// back to it. The key comes in the address's fragment and goes only in a header.
/* global document, location */
(function () {
  'use strict';
  var key = (/(?:^#|&)k=([0-9a-f]+)/.exec(location.hash) || [])[1] || '';
  var $ = function (id) { return document.getElementById(id); };
  var last = null;

  function call(path, init) {
    var options = init || {};
    options.headers = Object.assign({ 'x-demo-key': key }, options.headers || {});
    options.cache = 'no-store';
    return fetch(path, options);
  }

  function act(body, quiet) {
    return call('act', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function () { return quiet ? undefined : refresh(); })
      .catch(function () { return undefined; });
  }

  /** Sets an image from a keyed address; the object URL it replaces is released. */
  function load(img, path) {
    return call(path).then(function (r) { return r.ok ? r.blob() : null; }).then(function (blob) {
      if (!blob) return;
      var old = img.dataset.blob;
      img.dataset.blob = URL.createObjectURL(blob);
      img.src = img.dataset.blob;
      if (old) URL.revokeObjectURL(old);
    }).catch(function () { return undefined; });
  }

  function el(tag, text, cls) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  }

  function button(text, onClick, cls) {
    var b = el('button', text, cls);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  function menu(items, path, kind) {
    var list = el('ul');
    items.forEach(function (item, index) {
      var here = path.concat(index);
      if (item.type === 'separator') { list.append(el('li', undefined, 'sep')); return; }
      var li = el('li');
      var b = button((item.type === 'checkbox' ? (item.checked ? '☑ ' : '☐ ') : '') + item.label, function () { act({ kind: kind, path: here }); });
      b.disabled = !item.enabled || item.type === 'submenu';
      li.append(b);
      if (item.submenu) li.append(menu(item.submenu, here, kind));
      list.append(li);
    });
    return list;
  }

  function fill(id, nodes) {
    var node = $(id);
    node.replaceChildren.apply(node, nodes);
  }

  function draw(s) {
    var sceneChanged = !last || last.foreground !== s.foreground;
    last = s;
    fill('foreground', s.choices.map(function (c) {
      return button(c.label, function () { act({ kind: 'foreground', choice: c.id }); }, c.id === s.foreground ? 'on' : '');
    }));
    fill('shortcuts', s.shortcuts.length ? s.shortcuts.map(function (a) {
      return button(a, function () { act({ kind: 'shortcut', accelerator: a }); });
    }) : [el('span', '还没有注册的快捷键', 'dim')]);
    $('tray-tip').textContent = s.tray ? s.tray.tooltip : '没有托盘图标';
    fill('tray', s.tray ? Array.prototype.slice.call(menu(s.tray.menu, [], 'tray-item').childNodes) : []);
    $('popup').hidden = !s.menu;
    fill('popup-menu', s.menu ? Array.prototype.slice.call(menu(s.menu, [], 'menu-item').childNodes) : []);
    fill('notifications', s.notifications.slice().reverse().map(function (n) {
      var li = el('li');
      li.append(el('b', n.title), el('span', n.body));
      li.title = '点一下，如同点了系统通知';
      li.addEventListener('click', function () { act({ kind: 'notification', index: n.index }); });
      return li;
    }));
    var kinds = { external: '链接', path: '文件', folder: '文件夹' };
    fill('opened', s.opened.length ? s.opened.map(function (o) {
      var li = el('li');
      li.append(el('b', kinds[o.kind] || o.kind), el('span', ' ' + o.target));
      return li;
    }) : [el('li', '还没有打开过什么', 'dim')]);
    $('clip').textContent = s.clipboard.image ? '图片 ' + s.clipboard.image : s.clipboard.text ? '文字：' + s.clipboard.text : '空的';
    $('dark').checked = s.dark;
    $('selection').textContent = s.selection ? '选中了：' + s.selection : '什么都没选中';
    $('cursor-at').textContent = '光标在 ' + Math.round(s.cursor.x) + ', ' + Math.round(s.cursor.y);
    fill('windows', s.windows.map(function (w) {
      var li = el('li', (w.visible ? '● ' : '○ ') + '#' + w.id + ' ' + (w.title || '') + (w.focused ? '（有焦点）' : '') + ' ' + w.url.replace(/^file:\/\/.*\/dist\//, 'dist/'));
      if (w.visible && w.inTaskbar) li.append(' ', button('切到前面', function () { act({ kind: 'raise', id: w.id }); }, 'small'));
      return li;
    }));
    if (sceneChanged) load($('scene'), 'scene.png');
    $('screen').style.aspectRatio = s.display.width + ' / ' + s.display.height;
    drawWindows(s);
  }

  var images = {};
  function drawWindows(s) {
    var scale = $('screen').clientWidth / s.display.width;
    var seen = {};
    s.stack.forEach(function (id, order) {
      var w = s.windows.find(function (x) { return x.id === id; });
      if (!w || w.bounds.width <= 0) return;
      seen[id] = true;
      var img = images[id];
      if (!img) {
        img = el('img', undefined, 'win');
        img.alt = '';
        images[id] = img;
        $('screen').insertBefore(img, $('cursor'));
      }
      img.style.left = (w.bounds.x - s.display.x) * scale + 'px';
      img.style.top = (w.bounds.y - s.display.y) * scale + 'px';
      img.style.width = w.bounds.width * scale + 'px';
      img.style.height = w.bounds.height * scale + 'px';
      img.style.zIndex = String(order + 1);
      load(img, 'shot/' + id + '.png');
    });
    Object.keys(images).forEach(function (id) {
      if (!seen[id]) { images[id].remove(); delete images[id]; }
    });
    var cursor = $('cursor');
    cursor.style.left = (s.cursor.x - s.display.x) * scale + 'px';
    cursor.style.top = (s.cursor.y - s.display.y) * scale + 'px';
  }

  /** The screen point under a mouse event on the preview. */
  function screenPoint(e) {
    var r = $('screen').getBoundingClientRect();
    return { x: last.display.x + (e.clientX - r.left) / r.width * last.display.width, y: last.display.y + (e.clientY - r.top) / r.height * last.display.height };
  }

  var lastMove = 0;
  $('screen').addEventListener('mousemove', function (e) {
    if (!last || Date.now() - lastMove < 120) return;
    lastMove = Date.now();
    var p = screenPoint(e);
    act({ kind: 'pointer', x: p.x, y: p.y }, true);
  });
  $('screen').addEventListener('click', function (e) {
    if (!last || e.detail > 1) return;
    var p = screenPoint(e);
    act({ kind: 'click', x: p.x, y: p.y, count: 1 });
  });
  $('screen').addEventListener('dblclick', function (e) {
    if (!last) return;
    var p = screenPoint(e);
    act({ kind: 'click', x: p.x, y: p.y, count: 2 });
  });

  function refresh() {
    return call('state').then(function (r) { return r.json(); }).then(draw).catch(function () { return undefined; });
  }

  $('tray-click').addEventListener('click', function () { act({ kind: 'tray-click' }); });
  $('popup-close').addEventListener('click', function () { act({ kind: 'menu-close' }); });
  $('clip-set').addEventListener('click', function () { act({ kind: 'clipboard-text', text: $('clip-text').value }); });
  $('selection-set').addEventListener('click', function () { act({ kind: 'selection-text', text: $('selection-text').value }); });
  $('clip-image').addEventListener('click', function () { act({ kind: 'clipboard-image' }); });
  $('dark').addEventListener('change', function () { act({ kind: 'dark', dark: $('dark').checked }); });
  refresh();
  setInterval(refresh, 1000);
})();
