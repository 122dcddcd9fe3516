"""OAuth-gated gateway state: login codes, rotating session cookies, WebSocket tickets."""

import secrets
import threading
import time

AT_NAME = "ostrel_session_at"
RT_NAME = "ostrel_session_rt"
STATE_TTL_S = 600


def _new_secret():
    return secrets.token_urlsafe(32)


def parse_cookie_header(header):
    cookies = {}
    for part in (header or "").split(";"):
        if "=" not in part:
            continue
        name, value = part.split("=", 1)
        name, value = name.strip(), value.strip()
        if name and name not in cookies:
            cookies[name] = value
    return cookies


class SessionResult(object):
    def __init__(self, ok, set_cookies=()):
        self.ok = ok
        self.set_cookies = list(set_cookies)


class OAuthGate(object):
    def __init__(self, settings, clock=time.monotonic):
        self._lock = threading.Lock()
        self._clock = clock
        self._at_ttl = settings.at_ttl_s
        self._rt_ttl = settings.rt_ttl_s
        self._ticket_ttl = settings.ticket_ttl_ms / 1000.0
        prefix = settings.cookie_prefix
        self.at_cookie = prefix + AT_NAME
        self.rt_cookie = prefix + RT_NAME
        self._secure = bool(prefix)
        if prefix == "__Host-":
            self._cookie_path = "/"
        else:
            self._cookie_path = settings.base_path or "/"
        self._states = {}
        self._codes = {}
        self._access = {}
        self._refresh = {}
        self._revoked_families = set()
        self._tickets = {}

    # Login flow -------------------------------------------------------------

    def begin_login(self):
        state = _new_secret()
        with self._lock:
            self._states[state] = self._clock() + STATE_TTL_S
        return state

    def authorize(self, state):
        with self._lock:
            expires = self._states.get(state)
            if expires is None or expires < self._clock():
                return None
            code = _new_secret()
            self._codes[code] = (state, self._clock() + STATE_TTL_S)
            return code

    def finish_login(self, code, state):
        """Set-Cookie values for a fresh session, or None for a bad code or state."""
        with self._lock:
            entry = self._codes.pop(code, None)
            if entry is None or entry[0] != state or entry[1] < self._clock():
                return None
            self._states.pop(state, None)
            return self._issue(_new_secret())

    def _cookie(self, name, value, max_age):
        parts = ["%s=%s" % (name, value), "Path=%s" % self._cookie_path,
                 "Max-Age=%d" % max_age, "HttpOnly", "SameSite=Lax"]
        if self._secure:
            parts.append("Secure")
        return "; ".join(parts)

    def _issue(self, family):
        now = self._clock()
        at, rt = _new_secret(), _new_secret()
        self._access[at] = (family, now + self._at_ttl)
        self._refresh[rt] = {"family": family, "expires": now + self._rt_ttl, "used": False}
        return [self._cookie(self.at_cookie, at, self._at_ttl),
                self._cookie(self.rt_cookie, rt, self._rt_ttl)]

    # Requests ---------------------------------------------------------------

    def check(self, cookie_header):
        """Whether the request's cookies make a live session; may rotate the refresh cookie."""
        cookies = parse_cookie_header(cookie_header)
        at, rt = cookies.get(self.at_cookie, ""), cookies.get(self.rt_cookie, "")
        now = self._clock()
        with self._lock:
            entry = self._access.get(at) if at else None
            if entry is not None:
                family, expires = entry
                if expires > now and family not in self._revoked_families:
                    return SessionResult(True)
            record = self._refresh.get(rt) if rt else None
            if record is None or record["expires"] <= now:
                return SessionResult(False)
            if record["family"] in self._revoked_families:
                return SessionResult(False)
            if record["used"]:
                # A refresh token offered twice was stolen or replayed: end its whole session.
                self._revoked_families.add(record["family"])
                return SessionResult(False)
            record["used"] = True
            return SessionResult(True, self._issue(record["family"]))

    def mint_ticket(self):
        ticket = _new_secret()
        with self._lock:
            self._tickets[ticket] = self._clock() + self._ticket_ttl
        return ticket

    def redeem_ticket(self, ticket):
        if not ticket:
            return False
        with self._lock:
            expires = self._tickets.pop(ticket, None)
        return expires is not None and expires > self._clock()

    @property
    def ticket_ttl_s(self):
        return int(self._ticket_ttl)
