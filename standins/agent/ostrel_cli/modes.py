"""The stand-in's misbehaviour switches, read once from the environment."""

import os

KNOWN_MODES = (
    "ready-late",
    "ready-split",
    "ready-cr",
    "ready-no-lf",
    "ready-never",
    "exit-before-ready",
    "crash-after-ready",
    "ready-404",
    "ready-401",
    "ready-slow",
    "token-differs",
    "token-none",
    "ignore-sigterm",
    "orphan-helper",
    "model-set-500",
    "model-set-drop-first",
    "transcribe-detail",
    "transcribe-plain",
    "transcribe-hang",
)


class ModeError(ValueError):
    pass


def parse_modes(text):
    modes = set()
    for part in (text or "").split(","):
        name = part.strip()
        if not name:
            continue
        if name not in KNOWN_MODES:
            raise ModeError("unknown OSTREL_STANDIN_MODE entry: %s" % name)
        modes.add(name)
    return frozenset(modes)


def env_int(name, default, minimum=0):
    raw = os.environ.get(name, "").strip()
    if not raw:
        return default
    try:
        value = int(raw, 10)
    except ValueError:
        raise ModeError("%s must be a whole number" % name)
    if value < minimum:
        raise ModeError("%s must be at least %d" % (name, minimum))
    return value


class Settings(object):
    """Everything the server reads from the environment, fixed at start."""

    def __init__(self, environ=None):
        env = os.environ if environ is None else environ
        self.modes = parse_modes(env.get("OSTREL_STANDIN_MODE", ""))
        self.delay_ms = env_int("OSTREL_STANDIN_DELAY_MS", 1500)
        self.helper_ms = env_int("OSTREL_STANDIN_HELPER_MS", 30000)
        self.helper_pid_file = env.get("OSTREL_STANDIN_HELPER_PID_FILE", "")
        self.transcript = env.get("OSTREL_STANDIN_TRANSCRIPT")
        self.transcribe_log = env.get("OSTREL_STANDIN_TRANSCRIBE_LOG", "")
        self.sessions_json = env.get("OSTREL_STANDIN_SESSIONS", "")
        self.web_dist = env.get("OSTREL_WEB_DIST", "")
        self.palvo_token_set = bool(env.get("PALVO_TOKEN", ""))
        self.palvo_plan = env.get("PALVO_PLAN", "") or None
        self.main_model_json = env.get("OSTREL_STANDIN_MAIN_MODEL", "")
        gateway = env.get("OSTREL_STANDIN_GATEWAY", "").strip()
        if gateway not in ("", "token", "oauth"):
            raise ModeError("OSTREL_STANDIN_GATEWAY must be token or oauth")
        self.gateway = gateway or None
        self.gateway_token = env.get("OSTREL_STANDIN_GATEWAY_TOKEN", "")
        if self.gateway == "token" and not self.gateway_token:
            raise ModeError("OSTREL_STANDIN_GATEWAY=token needs OSTREL_STANDIN_GATEWAY_TOKEN")
        base = env.get("OSTREL_STANDIN_BASE_PATH", "").strip().rstrip("/")
        if base and (not base.startswith("/") or "?" in base or "#" in base or "//" in base):
            raise ModeError("OSTREL_STANDIN_BASE_PATH must be a path such as /gw")
        self.base_path = base
        self.at_ttl_s = env_int("OSTREL_STANDIN_AT_TTL_S", 900)
        self.rt_ttl_s = env_int("OSTREL_STANDIN_RT_TTL_S", 86400)
        self.ticket_ttl_ms = env_int("OSTREL_STANDIN_TICKET_TTL_MS", 30000)
        prefix = env.get("OSTREL_STANDIN_COOKIE_PREFIX", "")
        if prefix not in ("", "__Secure-", "__Host-"):
            raise ModeError("OSTREL_STANDIN_COOKIE_PREFIX must be empty, __Secure- or __Host-")
        self.cookie_prefix = prefix

    def has(self, mode):
        return mode in self.modes
