// The stand-in web interface: asks the bridge for its connection the way the real interface does,
// and says in its title how far it got.
/* global WebSocket */
(function () {
  'use strict';
  var desktop = window.ostrelDesktop;
  var show = function (id, text) { document.getElementById(id).textContent = text; };
  var fail = function (message) {
    document.title = 'Palvo — error: ' + message;
    window.palvoStandIn.error = message;
  };
  window.palvoStandIn = { connection: null, status: null, sessions: null, wsOpen: false, error: null, windowState: null, backendExits: 0, updatesViewOpened: false };
  if (!desktop) {
    fail('the desktop bridge is missing');
    return;
  }
  var showBoot = function (boot) {
    if (!boot) return;
    show('boot', (boot.phase || '') + ' ' + (boot.progress == null ? '' : boot.progress + '%') + (boot.message ? ' — ' + boot.message : ''));
  };
  desktop.onBootProgress(showBoot);
  desktop.getBootProgress().then(showBoot, function () {});

  var callApi = function (path, target) {
    if (typeof desktop.api !== 'function') {
      show(target, 'unavailable: this desktop has no API request channel');
      return Promise.resolve();
    }
    return desktop.api({ path: path, method: 'GET', requestId: path + '-' + Date.now() }).then(function (body) {
      window.palvoStandIn[target] = body;
      show(target, JSON.stringify(body, null, 2));
    }, function (error) {
      show(target, 'unavailable: ' + (error && error.message ? error.message : String(error)));
    });
  };

  var socket = null;
  var openSocket = function (connection) {
    // A fresh URL before every connect: an OAuth gateway's ticket is single-use.
    var urlPromise = typeof desktop.getGatewayWsUrl === 'function'
      ? desktop.getGatewayWsUrl(connection.profile || '').catch(function () { return connection.wsUrl; })
      : Promise.resolve(connection.wsUrl);
    return urlPromise.then(function (url) {
      if (socket) socket.close();
      var own = socket = new WebSocket(url);
      own.onopen = function () {
        window.palvoStandIn.wsOpen = true;
        window.palvoStandIn.error = null;
        show('ws', 'open');
        document.title = 'Palvo — connected';
      };
      own.onmessage = function (event) { show('message', String(event.data).slice(0, 2000)); };
      own.onerror = function () { if (own === socket) fail('the WebSocket to the backend failed'); };
      own.onclose = function () {
        if (own !== socket) return;
        window.palvoStandIn.wsOpen = false;
        show('ws', 'closed');
      };
    });
  };

  var connect = function () {
    return desktop.getConnection('').then(function (connection) {
      window.palvoStandIn.connection = connection;
      show('connection', connection.baseUrl + ' (' + connection.mode + ', ' + connection.authMode + ')');
      return callApi('/api/status', 'status')
        .then(function () { return callApi('/api/sessions', 'sessions'); })
        .then(function () { return openSocket(connection); });
    }).catch(function (error) {
      fail(error && error.message ? error.message : String(error));
    });
  };

  // The main process never restarts a backend itself; the real interface asks again here. This
  // stand-in only records the exit and shows a failed start, because a request made while the app
  // quits would start a backend that outlives it.
  desktop.onBackendExit(function (exit) {
    window.palvoStandIn.connection = null;
    window.palvoStandIn.backendExits = (window.palvoStandIn.backendExits || 0) + 1;
    if (socket) { var old = socket; socket = null; old.close(); }
    window.palvoStandIn.wsOpen = false;
    show('ws', 'closed');
    fail(exit && exit.error ? String(exit.error) : 'the backend stopped');
  });
  // Sleep or a screen lock may have dropped the idle socket.
  desktop.onPowerResume(function () {
    if (window.palvoStandIn.connection) openSocket(window.palvoStandIn.connection);
  });
  desktop.onWindowStateChanged(function (state) { window.palvoStandIn.windowState = state; });
  desktop.onOpenUpdatesRequested(function () { window.palvoStandIn.updatesViewOpened = true; });

  // Held pet messages arrive once these listeners exist.
  window.palvoStandIn.petMessages = [];
  ['onActivate', 'onOpenSession', 'onOpenSettings', 'onVoice'].forEach(function (name) {
    desktop.companion[name](function (payload) { window.palvoStandIn.petMessages.push([name, payload === undefined ? null : payload]); });
  });

  // Deep links (and a pending updates view) are delivered only after this handshake.
  window.palvoStandIn.deepLinks = [];
  desktop.onDeepLink(function (link) { window.palvoStandIn.deepLinks.push(link); });
  desktop.signalDeepLinkReady().catch(function () {});

  connect();
})();
