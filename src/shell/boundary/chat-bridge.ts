// The page side of the chat windows' bridge `ostrelDesktop`, generated from the channel table.
//
// `chatBridgeScript()` is the source text of a function `(transport, scope) => void` that the platform
// runs in every chat document before the page's own scripts: it builds the bridge over the page-side
// transport and defines it read-only on `scope` (the page's global object). It keeps no state, and
// cleans every failed request so no channel name reaches the page.
import { CHANNELS, CHAT_BRIDGE, CHAT_BRIDGE_NAME } from '../channels.js';

// Written as plain ES2020 that runs in a page: no imports, no helpers of the build.
const BRIDGE_BODY = String.raw`
  // Captured before any page script can replace them.
  var PromiseC = Promise, ErrorC = Error, StringC = String;
  var defineProperty = Object.defineProperty, freeze = Object.freeze, slice = Array.prototype.slice;
  var invoke = transport.invoke.bind(transport);
  var send = transport.send.bind(transport);
  var sendSync = transport.sendSync.bind(transport);
  var on = transport.on.bind(transport);
  var pathForFile = typeof transport.getPathForFile === 'function' ? transport.getPathForFile.bind(transport) : null;
  var ERROR_TAG = /^[A-Za-z0-9_]*Error: /;

  function textOf(error) {
    try {
      if (error !== null && typeof error === 'object' && typeof error.message === 'string') return error.message;
      return StringC(error);
    } catch (e) {
      return '';
    }
  }

  // Drops the transport's lead-in and at most one error-kind tag right after it; nothing else.
  function cleanMessage(channel, error) {
    var text = textOf(error);
    var lead = "Error invoking remote method '" + channel + "': ";
    if (text.indexOf(lead) !== 0) return text;
    text = text.slice(lead.length);
    var tag = ERROR_TAG.exec(text);
    return tag ? text.slice(tag[0].length) : text;
  }

  function shape(sends, args) {
    if (!sends) return args;
    var rec, i;
    switch (sends.kind) {
      case 'truthy': return [!!args[0]];
      case 'exactly-true': return [args[0] === true];
      case 'record':
        rec = {};
        for (i = 0; i < sends.fields.length; i++) rec[sends.fields[i]] = args[i];
        return [rec];
      case 'text-record':
        rec = {};
        for (i = 0; i < sends.fields.length; i++) rec[sends.fields[i]] = args[i] === undefined || args[i] === null ? '' : StringC(args[i]);
        return [rec];
    }
    return args;
  }

  function listen(channel, payloadRule, callback) {
    if (typeof callback !== 'function') return function () {};
    return on(channel, function (payload) {
      if (payloadRule === 'none') callback();
      else if (payloadRule === 'exactly-true') callback(payload === true);
      else callback(payload);
    });
  }

  function member(m) {
    switch (m.kind) {
      case 'request':
        return function () {
          var given = slice.call(arguments);
          return new PromiseC(function (resolve, reject) {
            var pending;
            try {
              pending = invoke.apply(null, [m.channel].concat(shape(m.sends, given)));
            } catch (error) {
              reject(new ErrorC(cleanMessage(m.channel, error)));
              return;
            }
            PromiseC.resolve(pending).then(resolve, function (error) {
              reject(new ErrorC(cleanMessage(m.channel, error)));
            });
          });
        };
      case 'one-way':
        return function () {
          try {
            send.apply(null, [m.channel].concat(shape(m.sends, slice.call(arguments))));
          } catch (e) {}
        };
      case 'sync':
        return function () {
          var answer = null;
          try {
            answer = sendSync.apply(null, [m.channel].concat(shape(m.sends, slice.call(arguments))));
          } catch (e) {
            answer = null;
          }
          return PromiseC.resolve(answer === undefined ? null : answer);
        };
      case 'event':
        if (m.terminalId) {
          var around = m.channel.split('<id>');
          return function (id, callback) {
            var channel;
            try {
              channel = around[0] + StringC(id) + around[1];
            } catch (e) {
              return function () {};
            }
            return listen(channel, m.payload, callback);
          };
        }
        return function (callback) {
          return listen(m.channel, m.payload, callback);
        };
      case 'held-event':
        return function (callback) {
          if (typeof callback !== 'function') return function () {};
          var off = listen(m.channel, m.payload, callback);
          try { send(SUBSCRIBE, m.channel, true); } catch (e) {}
          var done = false;
          return function () {
            if (done) return;
            done = true;
            off();
            try { send(SUBSCRIBE, m.channel, false); } catch (e) {}
          };
        };
      case 'local':
        return function (file) {
          try {
            var found = pathForFile ? pathForFile(file) : '';
            return typeof found === 'string' ? found : '';
          } catch (e) {
            return '';
          }
        };
    }
    throw new ErrorC('unknown bridge member kind');
  }

  var bridge = {};
  var groups = {};
  for (var i = 0; i < MEMBERS.length; i++) {
    var m = MEMBERS[i];
    var dot = m.path.indexOf('.');
    if (dot < 0) {
      bridge[m.path] = member(m);
    } else {
      var group = m.path.slice(0, dot);
      if (!groups[group]) groups[group] = bridge[group] = {};
      groups[group][m.path.slice(dot + 1)] = member(m);
    }
  }
  for (var g in groups) freeze(groups[g]);
  freeze(bridge);
  defineProperty(scope, NAME, { value: bridge, writable: false, configurable: false, enumerable: true });
`;

/** The bridge script's source: a function expression taking `(transport, scope)`. */
export function chatBridgeScript(): string {
  return [
    '(function installChatBridge(transport, scope) {',
    "  'use strict';",
    `  var MEMBERS = ${JSON.stringify(CHAT_BRIDGE)};`,
    `  var SUBSCRIBE = ${JSON.stringify(CHANNELS.companionSubscribe.name)};`,
    `  var NAME = ${JSON.stringify(CHAT_BRIDGE_NAME)};`,
    BRIDGE_BODY,
    '})',
  ].join('\n');
}
