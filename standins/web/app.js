// The stand-in web interface: asks the bridge for its connection the way the real interface does,
// and says in its title how far it got.
/* global WebSocket */
(function () {
  'use strict';
  var desktop = window.ostrelDesktop;
  var show = function (id, text) { document.getElementById(id).textContent = text; };
  // Records the message in two places, the title for an onlooker and `error` for a test. It stays
  // there until a socket opens.
  var fail = function (message) {
    document.title = 'Palvo — error: ' + message;
    window.palvoStandIn.error = message;
  };
  // Must exist before the bridge check below, because `fail` writes into it.
  window.palvoStandIn = { connection: null, status: null, sessions: null, wsOpen: false, error: null, windowState: null, backendExits: 0, updatesViewOpened: false };
  if (!desktop) {
    fail('the desktop bridge is missing');
    return;
  }
  var showBoot = function (boot) {
    if (!boot) return;
    // `== null` covers null and undefined but not 0, so a run that has just begun shows "0%". A
    // phase "install" at 40 with the message "unpacking" reads "install 40% — unpacking".
    show('boot', (boot.phase || '') + ' ' + (boot.progress == null ? '' : boot.progress + '%') + (boot.message ? ' — ' + boot.message : ''));
  };
  // Subscribed before asking for the current state, so progress made between the two is not
  // missed.
  desktop.onBootProgress(showBoot);
  desktop.getBootProgress().then(showBoot, function () {});

  // `target` names both the property that keeps the answer and the element that shows it. The
  // promise resolves even when the request fails or the channel is missing, so one unavailable
  // route does not stop the chain in `connect`.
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
      // Closes the earlier socket and puts the new one in its place at once. The old one's close
      // event arrives later, when `socket` already points elsewhere.
      if (socket) socket.close();
      // `own` stays tied to this socket while `socket` moves on, so the handlers can tell whether
      // they still speak for the current connection.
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
        // Without this check, the late close of a replaced socket would mark the new, open one as
        // closed.
        if (own !== socket) return;
        window.palvoStandIn.wsOpen = false;
        show('ws', 'closed');
      };
    });
  };

  // A setup failure arrives as "<code>: <English for the log>"; the page shows its own sentence.
  var SETUP_SENTENCES = {
    PALVO_SETUP_OFFLINE: 'Palvo needs an internet connection once to finish setting up. Connect to the internet, then choose Retry.',
    PALVO_UPDATE_OFFLINE: 'Palvo needs an internet connection to finish its update. Connect to the internet, then choose Retry.',
    PALVO_SETUP_FAILED: 'Palvo could not finish setting up. Choose Retry. If this happens again, choose Open logs and send them to support.',
  };
  window.palvoStandIn.setup = { code: null, sentence: null, attempts: 0 };
  var showSetupFailure = function (message) {
    // Takes the code in front of the colon: "PALVO_SETUP_OFFLINE: no route" gives
    // PALVO_SETUP_OFFLINE. A null message, or a code without a sentence of its own, gives null,
    // which clears the view and hides the Retry button.
    var match = /^(PALVO_[A-Z_]+):/.exec(message || '');
    var code = match && SETUP_SENTENCES[match[1]] ? match[1] : null;
    window.palvoStandIn.setup.code = code;
    window.palvoStandIn.setup.sentence = code ? SETUP_SENTENCES[code] : null;
    show('setup-sentence', code ? SETUP_SENTENCES[code] : 'no setup problem');
    document.getElementById('setup-retry').hidden = !code;
  };

  var connect = function () {
    // Counted before the request, so failed attempts are included.
    window.palvoStandIn.setup.attempts += 1;
    // The steps run one after another and the socket comes last. A rejected `getConnection` ends
    // in the `catch`, which shows the setup sentence if the message carries a known code and sets
    // the title in either case.
    return desktop.getConnection('').then(function (connection) {
      // Having a connection proves that setup is over, so an earlier failure is cleared before the
      // API calls start.
      showSetupFailure(null);
      window.palvoStandIn.connection = connection;
      show('connection', connection.baseUrl + ' (' + connection.mode + ', ' + connection.authMode + ')');
      return callApi('/api/status', 'status')
        .then(function () { return callApi('/api/sessions', 'sessions'); })
        .then(function () { return callApi('/api/ready', 'ready'); })
        .then(function () { return callApi('/api/model/info', 'model'); })
        .then(function () { return openSocket(connection); });
    }).catch(function (error) {
      var message = error && error.message ? error.message : String(error);
      showSetupFailure(message);
      fail(message);
    });
  };
  // The setup view: the staged run's snapshot, its live events, and Retry, Repair install and Cancel.
  var bootstrap = window.palvoStandIn.bootstrap = { state: null, events: 0, actions: [] };
  var drawBootstrap = function (state) {
    if (!state) return;
    bootstrap.state = state;
    var names = Object.keys(state.stages || {});
    // The order decides: a run in progress shows "setting up" even if the snapshot also holds an
    // error, and an error wins over a completion time.
    show('bootstrap-status', state.active ? 'setting up' : state.error ? 'stopped: ' + state.error : state.completedAt ? 'set up' : 'no setup run');
    show('bootstrap-stages', names.length ? names.map(function (n) {
      var s = state.stages[n];
      return n + ': ' + s.state + (s.error ? ' (' + s.error + ')' : '');
    }).join('\n') : 'no stages');
    // Shows the last 12 entries, each with its stage in brackets when it has one. The full log
    // stays in `bootstrap.state`.
    var lines = (state.log || []).slice(-12).map(function (entry) { return (entry.stage ? '[' + entry.stage + '] ' : '') + entry.line; });
    show('bootstrap-log', lines.length ? lines.join('\n') : 'no setup output');
  };
  var refreshBootstrap = function () {
    // Resolves when the call is missing or fails too, so callers can chain on it without handling
    // errors; the last drawing then stays.
    return typeof desktop.getBootstrapState === 'function' ? desktop.getBootstrapState().then(drawBootstrap, function () {}) : Promise.resolve();
  };
  if (typeof desktop.onBootstrapEvent === 'function') {
    // The event serves as a cue and its content is not read: the whole snapshot is fetched again,
    // so the view does not depend on piecing events together.
    desktop.onBootstrapEvent(function () {
      bootstrap.events += 1;
      refreshBootstrap();
    });
  }
  refreshBootstrap();
  // Logs the name at the start and again with the outcome, so a test can see both, as in "retry"
  // then "retry:{...}" or "retry:error:...". Connecting waits for the redraw, and a failed action
  // does not connect.
  var bootstrapAction = function (name, call, reconnect) {
    bootstrap.actions.push(name);
    return call().then(function (answer) {
      bootstrap.actions.push(name + ':' + JSON.stringify(answer));
      return refreshBootstrap().then(function () { if (reconnect) return connect(); });
    }, function (error) {
      bootstrap.actions.push(name + ':error:' + (error && error.message ? error.message : String(error)));
    });
  };
  // The bridge function is passed bare and called without `desktop` as its `this`. Retry and
  // repair connect again afterwards; cancel does not.
  document.getElementById('bootstrap-retry').addEventListener('click', function () { bootstrapAction('retry', desktop.resetBootstrap, true); });
  document.getElementById('bootstrap-repair').addEventListener('click', function () { bootstrapAction('repair', desktop.repairBootstrap, true); });
  document.getElementById('bootstrap-cancel').addEventListener('click', function () { bootstrapAction('cancel', desktop.cancelBootstrap, false); });

  document.getElementById('setup-retry').addEventListener('click', function () {
    // Hidden until the attempt has ended, so a second click cannot start another alongside it. A
    // failure with a known code brings the button back.
    document.getElementById('setup-retry').hidden = true;
    show('setup-sentence', 'trying again');
    connect();
  });

  // The main process never restarts a backend itself; the real interface asks again here. This
  // stand-in only records the exit and shows a failed start, because a request made while the app
  // quits would start a backend that outlives it.
  desktop.onBackendExit(function (exit) {
    // With no connection kept, a later wake from sleep does not open a socket to a backend that is
    // gone.
    window.palvoStandIn.connection = null;
    window.palvoStandIn.backendExits = (window.palvoStandIn.backendExits || 0) + 1;
    // `socket` is emptied before the close, so the socket's own close handler sees that it is no
    // longer current and returns. The closed state is therefore set directly below.
    if (socket) { var old = socket; socket = null; old.close(); }
    window.palvoStandIn.wsOpen = false;
    show('ws', 'closed');
    fail(exit && exit.error ? String(exit.error) : 'the backend stopped');
  });
  // Sleep or a screen lock may have dropped the idle socket.
  desktop.onPowerResume(function () {
    // Goes through `openSocket`, which fetches a URL again and closes the old socket, whether or
    // not that one was still alive.
    if (window.palvoStandIn.connection) openSocket(window.palvoStandIn.connection);
  });
  desktop.onWindowStateChanged(function (state) { window.palvoStandIn.windowState = state; });
  desktop.onOpenUpdatesRequested(function () { window.palvoStandIn.updatesViewOpened = true; });

  // Held pet messages arrive once these listeners exist.
  window.palvoStandIn.petMessages = [];
  var showPet = function (line) {
    // Each entry is a pair of name and payload, kept in order of arrival and shown one per line.
    window.palvoStandIn.petMessages.push(line);
    show('pet-messages', window.palvoStandIn.petMessages.map(function (m) { return m[0] + ' ' + JSON.stringify(m[1]); }).join('\n'));
  };
  ['onActivate', 'onOpenSession', 'onOpenSettings', 'onVoice'].forEach(function (name) {
    // A missing payload becomes null, since `JSON.stringify` has no text for undefined.
    desktop.companion[name](function (payload) { showPet([name, payload === undefined ? null : payload]); });
  });
  // Setting `checked` or `value` from code fires no change event, so a change reported by the
  // bridge is not sent back to it by the listeners further down.
  desktop.companion.onVisible(function (visible) { document.getElementById('pet-visible').checked = visible; });
  desktop.companion.onSelected(function (id) { document.getElementById('pet-character').value = id; });
  // The pet panel: what the real interface reports for the pet's chat.
  var pet = window.palvoStandIn.pet = {
    report: function (state, tone) {
      // An empty tone sends a null badge, meaning no badge; any other gets a fixed count of 1 and
      // a made-up session id.
      var badge = tone ? { tone: tone, count: 1, sessionId: 'standin-session' } : null;
      return desktop.companion.setState({ characterId: document.getElementById('pet-character').value, state: state, badge: badge });
    },
    emote: function (rows) { return desktop.companion.emote({ characterId: document.getElementById('pet-character').value, rows: rows }); },
  };
  var petValue = function (id) { return document.getElementById(id).value; };
  var petFailed = function (error) { showPet(['error', error && error.message ? error.message : String(error)]); };
  document.getElementById('pet-visible').addEventListener('change', function (event) { desktop.companion.setVisible(event.target.checked); });
  document.getElementById('pet-character').addEventListener('change', function () { desktop.companion.setSelected(petValue('pet-character')); });
  // The field's value is a string, so it is turned into a number first. A refusal appears in the
  // list of pet messages.
  document.getElementById('pet-size').addEventListener('change', function () { desktop.companion.setSize(Number(petValue('pet-size'))).catch(petFailed); });
  document.getElementById('pet-report').addEventListener('click', function () { pet.report(petValue('pet-activity'), petValue('pet-badge')).catch(petFailed); });
  document.getElementById('pet-emote').addEventListener('click', function () {
    // Splits on any run of whitespace, and the filter drops the empty strings left at either end:
    // " a  b " gives two rows, "a" and "b".
    pet.emote(petValue('pet-rows').split(/\s+/).filter(Boolean)).then(function (answer) { showPet(['emote', answer]); }, petFailed);
  });
  desktop.companion.getState().then(function (state) {
    document.getElementById('pet-visible').checked = state.visible;
    document.getElementById('pet-character').value = state.selectedId;
    document.getElementById('pet-size').value = state.size;
  }, function () {});

  // Deep links (and a pending updates view) are delivered only after this handshake.
  window.palvoStandIn.deepLinks = [];
  desktop.onDeepLink(function (link) { window.palvoStandIn.deepLinks.push(link); });
  desktop.signalDeepLinkReady().catch(function () {});

  // Terminal test hook: starts a shell through the bridge, records its output and its end, and
  // writes `input` once both listeners are in place.
  window.palvoStandIn.terminals = {};
  window.palvoStandIn.runTerminal = function (input, options) {
    // The id is known once the shell has started, so the listeners are attached after that and the
    // input is written last, which lets its output be recorded.
    return desktop.terminal.start(options || {}).then(function (started) {
      // One record per terminal, changed in place by both listeners. A test can hold on to it and
      // watch `output` grow and `exit` stop being null.
      var record = { id: started.id, cwd: started.cwd, shell: started.shell, output: '', exit: null };
      window.palvoStandIn.terminals[started.id] = record;
      desktop.terminal.onData(started.id, function (data) {
        // The record keeps the whole output, while the page shows its last 1500 characters.
        record.output += data;
        show('terminal', record.shell + ' in ' + record.cwd + '\n' + record.output.slice(-1500));
      });
      desktop.terminal.onExit(started.id, function (exit) {
        record.exit = exit;
        show('terminal', record.shell + ' in ' + record.cwd + '\n' + record.output.slice(-1500) + '\n[exited: ' + JSON.stringify(exit) + ']');
      });
      // Resolves once the input is written, not when the shell ends; a test that needs the end
      // waits for `exit` in the record.
      return (input ? desktop.terminal.write(started.id, input) : Promise.resolve(true)).then(function () { return started; });
    });
  };

  // The account panel: the account as the sign-in gate sees it. Loads are counted per tab, so the
  // reload after a sign-in shows.
  var loads = Number(window.sessionStorage.getItem('palvoStandIn.loads') || '0') + 1;
  window.sessionStorage.setItem('palvoStandIn.loads', String(loads));
  window.palvoStandIn.loads = loads;
  window.palvoStandIn.account = null;
  window.palvoStandIn.expiredEvents = 0;
  // The last sign-in's answer outlives the reload that follows a sign-in, as the load count does.
  var keptSignin = window.sessionStorage.getItem('palvoStandIn.lastSignin');
  if (keptSignin) window.palvoStandIn.lastSignin = JSON.parse(keptSignin);
  var account = desktop.palvoAccount;
  var showAccount = function () {
    // Resolves with the summary, or with null after showing the error, so callers need no handler
    // of their own.
    return account.get().then(function (summary) {
      window.palvoStandIn.account = summary;
      // The first state that holds wins: signed in, then expired, then skipped, else signed out.
      // An address or plan that is missing is worded around, as in "Signed in as an unknown
      // address".
      var text = summary.signedIn
        ? 'Signed in as ' + (summary.email || 'an unknown address') + (summary.plan ? ' on the ' + summary.plan + ' plan' : '')
        : summary.expired ? 'Your sign-in has expired' : summary.skipped ? 'Using Palvo without an account' : 'Signed out';
      show('account', text + (summary.settingUp ? ' (setting up the agent)' : ''));
      return summary;
    }, function (error) {
      show('account', 'unavailable: ' + (error && error.message ? error.message : String(error)));
      return null;
    });
  };
  window.palvoStandIn.refreshAccount = showAccount;
  window.palvoStandIn.signIn = function (method) {
    show('account', 'Waiting for your browser');
    return account.signIn(method).then(function (answer) {
      window.palvoStandIn.lastSignin = answer;
      // Stored as soon as the answer arrives, before the account is read again, because the page
      // may reload right after a sign-in.
      window.sessionStorage.setItem('palvoStandIn.lastSignin', JSON.stringify(answer));
      // A refusal arrives as a normal answer with `ok` false, and its message is shown in place of
      // the waiting text.
      if (answer.ok) showAccount();
      else show('account', answer.message);
      return answer;
    });
  };
  window.palvoStandIn.logout = function () {
    // Starts the redraw but does not wait for it, so the caller may have the answer before
    // `account` shows the signed-out state.
    return account.logout().then(function (answer) { showAccount(); return answer; });
  };
  account.onExpired(function () {
    // Counted separately from the redraw, so a test can tell that the event came even if the
    // account then reads the same.
    window.palvoStandIn.expiredEvents += 1;
    showAccount();
  });
  document.getElementById('account-signin').addEventListener('click', function () { window.palvoStandIn.signIn('google'); });
  document.getElementById('account-signout').addEventListener('click', function () {
    window.palvoStandIn.logout().catch(function (error) { show('account', error && error.message ? error.message : String(error)); });
  });
  showAccount();

  // Started last, when the listeners and records above are in place to catch what the attempt sets
  // off.
  connect();
})();
