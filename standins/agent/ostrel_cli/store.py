"""A small in-memory session store, shared by all request threads."""

import json
import re
import threading

PROFILE_NAME_RE = re.compile(r"^[a-z0-9][a-z0-9_-]{0,63}$")
SEED_EPOCH = 1700000000
MAX_LIMIT = 500


class StoreError(Exception):
    def __init__(self, status, message):
        Exception.__init__(self, message)
        self.status = status


def _number(value, default):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return default
    return value


def _page_number(raw, default, minimum, maximum=None):
    try:
        value = int(raw)
    except (TypeError, ValueError):
        return default
    if value < minimum:
        value = default if default >= minimum else minimum
    if maximum is not None and value > maximum:
        value = maximum
    return value


def seed_rows(profile):
    rows = []
    for i in (1, 2, 3):
        started = SEED_EPOCH + 1000 * i
        rows.append({
            "id": "s-%s-%d" % (profile, i),
            "title": "Stand-in session %d" % i,
            "profile": profile,
            "started_at": started,
            "last_active": started + 500,
            "messages": [
                {"role": "user", "content": "Hello from session %d" % i},
                {"role": "assistant", "content": "A stand-in reply."},
            ],
        })
    return rows


def rows_from_json(text):
    data = json.loads(text)
    if not isinstance(data, list):
        raise ValueError("OSTREL_STANDIN_SESSIONS must be a JSON list")
    rows = []
    for item in data:
        if not isinstance(item, dict):
            raise ValueError("every OSTREL_STANDIN_SESSIONS row must be an object")
        sid, profile = item.get("id"), item.get("profile")
        if not isinstance(sid, str) or not sid or "/" in sid:
            raise ValueError("every OSTREL_STANDIN_SESSIONS row needs a text id without /")
        if not isinstance(profile, str) or not PROFILE_NAME_RE.match(profile):
            raise ValueError("every OSTREL_STANDIN_SESSIONS row needs a valid profile")
        rows.append(item)
    return rows


class SessionStore(object):
    def __init__(self, rows):
        self._lock = threading.Lock()
        self._rows = {}
        self._messages = {}
        for raw in rows:
            started = _number(raw.get("started_at"), SEED_EPOCH)
            row = {
                "id": raw["id"],
                "title": raw.get("title") if isinstance(raw.get("title"), str) else raw["id"],
                "profile": raw["profile"],
                "is_default_profile": raw["profile"] == "default",
                "started_at": started,
                "last_active": _number(raw.get("last_active"), started),
            }
            messages = []
            for n, msg in enumerate(raw.get("messages") or []):
                if isinstance(msg, dict):
                    messages.append({
                        "id": "%s-m%d" % (raw["id"], n + 1),
                        "role": str(msg.get("role", "user")),
                        "content": str(msg.get("content", "")),
                        "created_at": started + n,
                    })
            row["message_count"] = len(messages)
            self._rows[row["id"]] = row
            self._messages[row["id"]] = messages

    @staticmethod
    def _page(rows, query):
        field = "started_at" if query.get("order") == "created" else "last_active"
        ordered = sorted(rows, key=lambda r: r.get(field, r["started_at"]), reverse=True)
        limit = _page_number(query.get("limit"), 20, 1, MAX_LIMIT)
        offset = _page_number(query.get("offset"), 0, 0)
        return [dict(r) for r in ordered[offset:offset + limit]], len(ordered), limit, offset

    def list_profile(self, profile, query):
        with self._lock:
            rows = [r for r in self._rows.values() if r["profile"] == profile]
            page, total, limit, offset = self._page(rows, query)
        return {"sessions": page, "total": total, "limit": limit, "offset": offset}

    def list_all(self, query):
        narrow = (query.get("profile") or "").strip()
        with self._lock:
            totals = {}
            for r in self._rows.values():
                totals[r["profile"]] = totals.get(r["profile"], 0) + 1
            rows = [r for r in self._rows.values() if not narrow or r["profile"] == narrow]
            page, total, limit, offset = self._page(rows, query)
        return {"sessions": page, "total": total, "profile_totals": totals,
                "limit": limit, "offset": offset}

    def _find(self, sid, profile):
        row = self._rows.get(sid)
        if row is None or (profile and row["profile"] != profile):
            raise StoreError(404, "Session not found.")
        return row

    def get(self, sid, profile=None):
        with self._lock:
            return dict(self._find(sid, profile))

    def messages(self, sid, profile=None):
        with self._lock:
            self._find(sid, profile)
            return [dict(m) for m in self._messages.get(sid, [])]

    def rename(self, sid, title, profile=None):
        if not isinstance(title, str) or not title.strip() or len(title) > 200:
            raise StoreError(400, "The title must be text of 1 to 200 characters.")
        with self._lock:
            row = self._find(sid, profile)
            row["title"] = title.strip()
            return dict(row)

    def delete(self, sid, profile=None):
        with self._lock:
            self._find(sid, profile)
            del self._rows[sid]
            self._messages.pop(sid, None)

    def delete_profile(self, name):
        if not PROFILE_NAME_RE.match(name or ""):
            raise StoreError(400, "That is not a valid profile name.")
        if name == "default":
            raise StoreError(400, "The default profile cannot be deleted.")
        with self._lock:
            doomed = [sid for sid, r in self._rows.items() if r["profile"] == name]
            for sid in doomed:
                del self._rows[sid]
                self._messages.pop(sid, None)
        return len(doomed)
