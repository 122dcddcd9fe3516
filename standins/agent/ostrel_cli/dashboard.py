"""The dashboard server: loopback HTTP routes and the WebSocket, threaded."""

import base64
import binascii
import hmac
import ipaddress
import json
import mimetypes
import os
import re
import secrets
import socket
import struct
import sys
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, urlsplit, unquote

from . import version
from . import websocket
from .gateway import OAuthGate
from .store import SessionStore, StoreError, PROFILE_NAME_RE

MAX_BODY = 16 * 1024 * 1024
PROVIDERS_OAUTH = [{"name": "standin", "display_name": "Stand-in sign-in", "supports_password": False}]
DATA_URL_RE = re.compile(r"^data:([^;,]*)((?:;[^;,]*)*);base64,(.*)$", re.S)
API_KEY_REF_RE = re.compile(r"^\$\{([A-Z_][A-Z0-9_]*)\}$")
BUILTIN_PAGE = (
    "<!doctype html>\n<html><head><meta charset=\"utf-8\"><title>Palvo stand-in agent</title>"
    "%s</head><body><p>Stand-in agent backend.</p></body></html>\n"
)


class HttpError(Exception):
    def __init__(self, status, message, extra=None):
        Exception.__init__(self, message)
        self.status = status
        self.body = {"error": message}
        if extra:
            self.body.update(extra)


def log(line):
    try:
        sys.stderr.write("[standin] %s\n" % line)
        sys.stderr.flush()
    except (OSError, ValueError):
        pass


def token_script(token):
    # "</" is escaped so the token can never end the script element.
    literal = json.dumps(token).replace("</", "<\\/")
    return "<script>window.__OSTREL_SESSION_TOKEN__ = %s;</script>" % literal


def same_secret(given, expected):
    if not given or not expected:
        return False
    return hmac.compare_digest(given.encode("utf-8"), expected.encode("utf-8"))


def is_loopback_name(name):
    name = name.lower()
    if name == "localhost":
        return True
    if name.startswith("[") and name.endswith("]"):
        name = name[1:-1]
    try:
        return ipaddress.ip_address(name).is_loopback
    except ValueError:
        return False


def host_allowed(header, port):
    if not header:
        return False
    header = header.strip()
    if header.startswith("["):
        end = header.find("]")
        if end < 0:
            return False
        name, rest = header[:end + 1], header[end + 1:]
    else:
        name, sep, tail = header.rpartition(":")
        if not sep:
            return False
        rest = ":" + tail
    if rest != ":%d" % port:
        return False
    if not header.startswith("[") and ":" in name:
        return False
    return is_loopback_name(name)


class App(object):
    """State shared by every request thread."""

    def __init__(self, settings, profile, spawn_token):
        self.settings = settings
        self.profile = profile
        self.gateway = settings.gateway
        self.port = 0
        if self.gateway == "token":
            self.accepted_token = settings.gateway_token
            self.served_token = None
        elif self.gateway == "oauth":
            self.accepted_token = None
            self.served_token = None
        elif settings.has("token-differs"):
            self.accepted_token = secrets.token_urlsafe(32)
            self.served_token = self.accepted_token
        else:
            self.accepted_token = spawn_token or secrets.token_urlsafe(32)
            self.served_token = None if settings.has("token-none") else self.accepted_token
        self.oauth = OAuthGate(settings) if self.gateway == "oauth" else None
        if settings.sessions_json:
            from .store import rows_from_json
            rows = rows_from_json(settings.sessions_json)
        else:
            from .store import seed_rows
            rows = seed_rows(profile)
        self.store = SessionStore(rows)
        self.models = {}
        self.model_set_dropped = False
        if settings.main_model_json:
            try:
                start_model = json.loads(settings.main_model_json)
            except ValueError:
                raise ValueError("OSTREL_STANDIN_MAIN_MODEL must be JSON")
            if not isinstance(start_model, dict):
                raise ValueError("OSTREL_STANDIN_MAIN_MODEL must be a JSON object")
            self.models["main"] = {"provider": start_model.get("provider"), "model": start_model.get("model"),
                                   "base_url": start_model.get("base_url"), "api_key_ref": None}
        dist = settings.web_dist
        self.web_dist = os.path.realpath(dist) if dist and os.path.isfile(os.path.join(dist, "index.html")) else None


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    disable_nagle_algorithm = True
    server_version = "OstrelStandin"
    sys_version = ""

    def version_string(self):
        return self.server_version

    app = None  # set on the subclass made per server

    def log_message(self, format, *args):  # noqa: A002 - the base class's name
        # Request lines carry tokens and tickets in queries; log nothing per request.
        return

    # Plumbing ---------------------------------------------------------------

    def _send(self, status, body, content_type, headers=()):
        self.send_response(status)
        self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(body)))
        self.send_header("Cache-Control", "no-store")
        for name, value in headers:
            self.send_header(name, value)
        self.end_headers()
        if self.command != "HEAD":
            self.wfile.write(body)

    def _json(self, status, payload, headers=()):
        body = json.dumps(payload).encode("utf-8")
        self._send(status, body, "application/json; charset=utf-8", headers)

    def _redirect(self, location, headers=()):
        self._send(302, b"", "text/plain; charset=utf-8", [("Location", location)] + list(headers))

    def _absolute(self, path):
        return "http://%s%s" % (self.headers.get("Host"), path)

    def _read_body_bytes(self):
        if "chunked" in (self.headers.get("Transfer-Encoding") or "").lower():
            chunks, size = [], 0
            while True:
                line = self.rfile.readline(1024)
                try:
                    n = int(line.split(b";", 1)[0].strip(), 16)
                except ValueError:
                    raise HttpError(400, "Malformed chunked body.")
                if n == 0:
                    while self.rfile.readline(1024) not in (b"\r\n", b"\n", b""):
                        pass
                    break
                size += n
                if size > MAX_BODY:
                    self.close_connection = True
                    raise HttpError(413, "The request body is too large.")
                chunks.append(self.rfile.read(n))
                self.rfile.readline(1024)
            return b"".join(chunks)
        length = self.headers.get("Content-Length")
        if not length:
            return b""
        try:
            n = int(length)
        except ValueError:
            raise HttpError(400, "Invalid Content-Length.")
        if n < 0:
            raise HttpError(400, "Invalid Content-Length.")
        if n > MAX_BODY:
            self.close_connection = True
            raise HttpError(413, "The request body is too large.")
        return self.rfile.read(n)

    def _body(self, required=True):
        raw = self._read_body_bytes()
        if not raw.strip():
            if required:
                raise HttpError(400, "Expected a JSON object body.")
            return {}
        try:
            data = json.loads(raw.decode("utf-8"))
        except (UnicodeDecodeError, ValueError):
            raise HttpError(400, "The body is not valid JSON.")
        if not isinstance(data, dict):
            raise HttpError(400, "Expected a JSON object body.")
        return data

    # Authentication ---------------------------------------------------------

    def _session(self):
        """Checks the request's credential; answers extra headers for the reply."""
        app = self.app
        if app.oauth is not None:
            result = app.oauth.check(self.headers.get("Cookie"))
            if not result.ok:
                raise HttpError(401, "Session expired. Sign in again.",
                                {"login": self._absolute(app.settings.base_path + "/login")})
            return [("Set-Cookie", c) for c in result.set_cookies]
        if not same_secret(self.headers.get("X-Palvo-Session-Token", ""), app.accepted_token):
            raise HttpError(401, "Unauthorized")
        return []

    # Dispatch ---------------------------------------------------------------

    def do_GET(self):
        self._dispatch("GET")

    def do_HEAD(self):
        self._dispatch("HEAD")

    def do_POST(self):
        self._dispatch("POST")

    def do_PATCH(self):
        self._dispatch("PATCH")

    def do_DELETE(self):
        self._dispatch("DELETE")

    def do_PUT(self):
        self._dispatch("PUT")

    def do_OPTIONS(self):
        self._dispatch("OPTIONS")

    def _dispatch(self, method):
        try:
            if not host_allowed(self.headers.get("Host"), self.app.port):
                raise HttpError(403, "Host not allowed")
            parts = urlsplit(self.path)
            path = parts.path
            base = self.app.settings.base_path
            if base:
                if path == base:
                    path = "/"
                elif path.startswith(base + "/"):
                    path = path[len(base):]
                else:
                    raise HttpError(404, "Not found")
            query = {k: v[-1] for k, v in parse_qs(parts.query, keep_blank_values=True).items()}
            if method == "OPTIONS":
                raise HttpError(405, "Method not allowed")
            self._route(method, path, query)
        except HttpError as err:
            self._json(err.status, err.body)
        except StoreError as err:
            self._json(err.status, {"error": str(err)})
        except (BrokenPipeError, ConnectionResetError):
            self.close_connection = True
        except Exception as err:  # a stand-in bug must still answer with a body
            log("route failed: %s" % type(err).__name__)
            try:
                self._json(500, {"error": "The stand-in agent failed: %s" % type(err).__name__})
            except OSError:
                self.close_connection = True

    def _route(self, method, path, query):
        app = self.app
        if path == "/api/ws":
            if method != "GET":
                raise HttpError(405, "Method not allowed")
            return self._websocket(query)
        if path == "/api/status":
            self._only(method, "GET")
            return self._json(200, {"version": version(), "auth_required": app.gateway == "oauth",
                                    "profile": app.profile, "gateway": app.gateway})
        if path == "/api/auth/providers":
            self._only(method, "GET")
            return self._json(200, {"providers": list(PROVIDERS_OAUTH) if app.oauth else []})
        if app.oauth is not None and path in ("/login", "/oauth/authorize", "/oauth/callback"):
            self._only(method, "GET")
            return self._oauth_flow(path, query)
        if path == "/api/ready":
            self._only(method, "GET")
            return self._ready()
        if path == "/api" or path.startswith("/api/"):
            extra = self._session()
            return self._api(method, path, query, extra)
        if method not in ("GET", "HEAD"):
            raise HttpError(405, "Method not allowed")
        return self._page(path)

    @staticmethod
    def _only(method, allowed):
        if method != allowed and not (allowed == "GET" and method == "HEAD"):
            raise HttpError(405, "Method not allowed")

    # Routes -----------------------------------------------------------------

    def _ready(self):
        s = self.app.settings
        if s.has("ready-404"):
            raise HttpError(404, "Not found")
        if s.has("ready-401"):
            raise HttpError(401, "Unauthorized")
        extra = [] if s.has("token-differs") and not self.app.gateway else self._session()
        if s.has("ready-slow"):
            time.sleep(s.delay_ms / 1000.0)
        self._json(200, {"ready": True, "profile": self.app.profile,
                         "account": s.palvo_token_set, "plan": s.palvo_plan}, extra)

    def _api(self, method, path, query, extra):
        app = self.app
        profile_q = (query.get("profile") or "").strip() or None
        segments = path.split("/")[2:]  # after "", "api"
        if segments == ["sessions"]:
            self._only(method, "GET")
            return self._json(200, app.store.list_profile(profile_q or app.profile, query), extra)
        if len(segments) in (2, 3) and segments[0] == "sessions" and segments[1]:
            sid = unquote(segments[1])
            if len(segments) == 3:
                if segments[2] != "messages":
                    raise HttpError(404, "Not found")
                self._only(method, "GET")
                return self._json(200, {"session_id": sid,
                                        "messages": app.store.messages(sid, profile_q)}, extra)
            if method in ("GET", "HEAD"):
                return self._json(200, {"session": app.store.get(sid, profile_q)}, extra)
            if method == "PATCH":
                body = self._body()
                owner = profile_q or (body.get("profile") if isinstance(body.get("profile"), str) else None)
                row = app.store.rename(sid, body.get("title"), owner)
                return self._json(200, {"ok": True, "session": row}, extra)
            if method == "DELETE":
                app.store.delete(sid, profile_q)
                return self._json(200, {"ok": True, "deleted": sid}, extra)
            raise HttpError(405, "Method not allowed")
        if segments == ["profiles", "sessions"]:
            self._only(method, "GET")
            return self._json(200, app.store.list_all(query), extra)
        if len(segments) == 2 and segments[0] == "profiles" and method == "DELETE":
            name = unquote(segments[1])
            count = app.store.delete_profile(name)
            return self._json(200, {"ok": True, "profile": name, "deleted_sessions": count}, extra)
        if segments == ["model", "set"]:
            self._only(method, "POST")
            return self._model_set(self._body(), extra)
        if segments == ["model", "info"]:
            self._only(method, "GET")
            info = app.models.get("main") or {}
            return self._json(200, {"provider": info.get("provider"), "model": info.get("model"),
                                    "base_url": info.get("base_url"),
                                    "api_key_ref": info.get("api_key_ref")}, extra)
        if segments == ["audio", "transcribe"]:
            self._only(method, "POST")
            return self._transcribe(self._body(), extra)
        if segments == ["audio", "speak"]:
            self._only(method, "POST")
            return self._speak(self._body(), extra)
        if segments == ["auth", "ws-ticket"] and app.oauth is not None:
            self._only(method, "POST")
            self._read_body_bytes()
            return self._json(200, {"ticket": app.oauth.mint_ticket(),
                                    "expires_in": app.oauth.ticket_ttl_s}, extra)
        raise HttpError(404, "Not found")

    def _model_set(self, body, extra):
        if self.app.settings.has("model-set-500"):
            raise HttpError(500, "The model could not be saved.")
        if self.app.settings.has("model-set-drop-first") and not self.app.model_set_dropped:
            # The first request's connection ends without an answer, as a backend that restarts would.
            self.app.model_set_dropped = True
            self.close_connection = True
            self.connection.shutdown(socket.SHUT_RDWR)
            return None
        scope = body.get("scope", "main")
        if scope is None:
            scope = "main"
        if not isinstance(scope, str) or not scope.strip():
            raise HttpError(400, "scope must be text.")
        for key in ("provider", "model"):
            if not isinstance(body.get(key), str) or not body[key].strip():
                raise HttpError(400, "%s is required." % key)
        for key in ("base_url", "api_key"):
            if body.get(key) is not None and not isinstance(body[key], str):
                raise HttpError(400, "%s must be text." % key)
        confirm = body.get("confirm_expensive_model")
        if confirm is not None and not isinstance(confirm, bool):
            raise HttpError(400, "confirm_expensive_model must be true or false.")
        entry = {"provider": body["provider"].strip(), "model": body["model"].strip(),
                 "base_url": body.get("base_url") or None}
        # Only a reference to a variable ("${NAME}") is reported back, never a key itself.
        ref = API_KEY_REF_RE.match(body.get("api_key") or "")
        self.app.models[scope.strip()] = dict(entry, api_key_ref=ref.group(1) if ref else None)
        answer = {"ok": True, "scope": scope.strip()}
        answer.update(entry)
        self._json(200, answer, extra)

    def _transcribe(self, body, extra):
        data_url = body.get("data_url")
        if not isinstance(data_url, str) or not data_url:
            raise HttpError(400, "data_url is required.")
        match = DATA_URL_RE.match(data_url)
        if not match:
            raise HttpError(400, "data_url must be a base64 data URL.")
        try:
            audio = base64.b64decode(match.group(3), validate=True)
        except (binascii.Error, ValueError):
            raise HttpError(400, "data_url must be a base64 data URL.")
        if not audio:
            raise HttpError(400, "The audio was empty.")
        for key in ("mime_type", "prompt"):
            if body.get(key) is not None and not isinstance(body[key], str):
                raise HttpError(400, "%s must be text." % key)
        s = self.app.settings
        if s.transcribe_log:
            # What the desktop sent, for its tests: the media type, the prompt and the audio's size.
            with open(s.transcribe_log, "w") as f:
                json.dump({"mime_type": body.get("mime_type"), "prompt": body.get("prompt"), "audio_bytes": len(audio)}, f)
        if s.has("transcribe-hang"):
            time.sleep(s.delay_ms / 1000.0)
        if s.has("transcribe-detail"):
            return self._json(503, {"detail": "The speech model is still loading. Try again in a moment."}, extra)
        if s.has("transcribe-plain"):
            return self._send(500, b"speech engine crashed", "text/plain; charset=utf-8", extra)
        if s.transcript is None:
            raise HttpError(503, "Transcription is unavailable in the stand-in agent.")
        self._json(200, {"transcript": s.transcript}, extra)

    def _speak(self, body, extra):
        text = body.get("text")
        if not isinstance(text, str) or not text:
            raise HttpError(400, "text is required.")
        # A mono 8-bit WAV whose samples are the text's UTF-8 bytes: raw audio a test can check byte for byte.
        samples = text.encode("utf-8")
        header = (b"RIFF" + struct.pack("<I", 36 + len(samples)) + b"WAVEfmt "
                  + struct.pack("<IHHIIHH", 16, 1, 1, 8000, 8000, 1, 8) + b"data" + struct.pack("<I", len(samples)))
        self._send(200, header + samples, "audio/wav", list(extra) + [("x-palvo-provider", "stand-in")])

    def _page(self, path):
        app = self.app
        extra = []
        if app.oauth is not None:
            result = app.oauth.check(self.headers.get("Cookie"))
            if not result.ok:
                return self._redirect(self._absolute(app.settings.base_path + "/login"))
            extra = [("Set-Cookie", c) for c in result.set_cookies]
        script = token_script(app.served_token) if app.served_token is not None else ""
        if path in ("/", "/index.html"):
            return self._send(200, self._index(script).encode("utf-8"), "text/html; charset=utf-8", extra)
        if app.web_dist:
            target = os.path.realpath(os.path.join(app.web_dist, unquote(path).lstrip("/")))
            inside = target.startswith(app.web_dist + os.sep)
            if inside and os.path.isfile(target):
                with open(target, "rb") as f:
                    data = f.read()
                kind = mimetypes.guess_type(target)[0] or "application/octet-stream"
                return self._send(200, data, kind, extra)
            if inside and "." not in path.rsplit("/", 1)[-1]:
                return self._send(200, self._index(script).encode("utf-8"), "text/html; charset=utf-8", extra)
        raise HttpError(404, "Not found")

    def _index(self, script):
        if not self.app.web_dist:
            return BUILTIN_PAGE % script
        with open(os.path.join(self.app.web_dist, "index.html"), "r", encoding="utf-8") as f:
            html = f.read()
        at = html.lower().find("</head>")
        return html[:at] + script + html[at:] if at >= 0 else script + html

    def _oauth_flow(self, path, query):
        gate = self.app.oauth
        base = self.app.settings.base_path
        if path == "/login":
            state = gate.begin_login()
            return self._redirect(self._absolute("%s/oauth/authorize?state=%s" % (base, state)))
        if path == "/oauth/authorize":
            code = gate.authorize(query.get("state", ""))
            if code is None:
                raise HttpError(400, "Unknown or expired sign-in state.")
            return self._redirect(self._absolute("%s/oauth/callback?code=%s&state=%s"
                                                 % (base, code, query.get("state", ""))))
        cookies = gate.finish_login(query.get("code", ""), query.get("state", ""))
        if cookies is None:
            raise HttpError(400, "Unknown or expired sign-in code.")
        self._redirect(self._absolute(base + "/"), [("Set-Cookie", c) for c in cookies])

    def _websocket(self, query):
        app = self.app
        problem = websocket.handshake_problem(self.headers)
        if problem:
            raise HttpError(400, problem)
        if app.oauth is not None:
            if "token" in query or not app.oauth.redeem_ticket(query.get("ticket", "")):
                raise HttpError(401, "Unauthorized")
        elif "ticket" in query or not same_secret(query.get("token", ""), app.accepted_token):
            raise HttpError(401, "Unauthorized")
        self.send_response(101)
        self.send_header("Upgrade", "websocket")
        self.send_header("Connection", "Upgrade")
        self.send_header("Sec-WebSocket-Accept",
                         websocket.accept_key(self.headers.get("Sec-WebSocket-Key").strip()))
        self.end_headers()
        self.wfile.flush()
        self.close_connection = True
        websocket.serve_echo(self.rfile, self.wfile)


class Server(ThreadingHTTPServer):
    daemon_threads = True
    allow_reuse_address = False
    # A real server's backlog (uvicorn's default): a burst of calls queues instead of being dropped.
    request_queue_size = 2048


class Server6(Server):
    address_family = socket.AF_INET6


def make_server(app, host, port):
    handler = type("BoundHandler", (Handler,), {"app": app})
    cls = Server6 if ":" in host else Server
    bind_host = host.strip("[]")
    server = cls((bind_host, port), handler)
    app.port = server.server_address[1]
    return server


def valid_profile(name):
    return bool(PROFILE_NAME_RE.match(name or ""))
