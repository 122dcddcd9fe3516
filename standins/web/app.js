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
  window.palvoStandIn = { connection: null, status: null, sessions: null, wsOpen: false, error: null };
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

  var openSocket = function (connection) {
    var urlPromise = typeof desktop.getGatewayWsUrl === 'function'
      ? desktop.getGatewayWsUrl(connection.profile || '').catch(function () { return connection.wsUrl; })
      : Promise.resolve(connection.wsUrl);
    return urlPromise.then(function (url) {
      var socket = new WebSocket(url);
      socket.onopen = function () {
        window.palvoStandIn.wsOpen = true;
        show('ws', 'open');
        document.title = 'Palvo — connected';
      };
      socket.onmessage = function (event) { show('message', String(event.data).slice(0, 2000)); };
      socket.onerror = function () { fail('the WebSocket to the backend failed'); };
      socket.onclose = function () {
        window.palvoStandIn.wsOpen = false;
        show('ws', 'closed');
      };
    });
  };

  desktop.getConnection('').then(function (connection) {
    window.palvoStandIn.connection = connection;
    show('connection', connection.baseUrl + ' (' + connection.mode + ', ' + connection.authMode + ')');
    return callApi('/api/status', 'status')
      .then(function () { return callApi('/api/sessions', 'sessions'); })
      .then(function () { return openSocket(connection); });
  }).catch(function (error) {
    fail(error && error.message ? error.message : String(error));
  });
})();
