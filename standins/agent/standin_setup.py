"""Reads `standin-setup.json` at the top of this source tree: how tests steer setup of a copy.

Setup runs with an allow-listed environment only, so a file inside the copied source is the one
channel a test has into install.sh, the tail steps and the contract check. Missing or malformed
means every default ("ok", contract 3).
"""

import json
import os
import sys
import time

ROOT = os.path.dirname(os.path.abspath(__file__))
SETTINGS_FILE = os.path.join(ROOT, "standin-setup.json")
OFFLINE_LINE = ("error: Failed to establish a new connection: "
                "[Errno -3] Temporary failure in name resolution")


def settings():
    try:
        with open(SETTINGS_FILE, "r", encoding="utf-8") as handle:
            value = json.load(handle)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def setting(name, default=None):
    return settings().get(name, default)


def slow_seconds():
    value = setting("slowMs", 600000)
    return (value if isinstance(value, (int, float)) else 600000) / 1000.0


def note_pid(name):
    """Writes this process's pid to `<pidDir>/<name>` when the settings name a pid folder."""
    folder = setting("pidDir")
    if isinstance(folder, str) and folder:
        try:
            with open(os.path.join(folder, name), "w", encoding="utf-8") as handle:
                handle.write(str(os.getpid()))
        except OSError:
            pass


def run_step(step):
    """The behaviour of one optional tail step: ok, fail, offline or slow."""
    steps = setting("steps", {})
    how = steps.get(step, "ok") if isinstance(steps, dict) else "ok"
    note_pid("step-" + step)
    if how == "fail":
        sys.stderr.write("[standin] %s failed\n" % step)
        raise SystemExit(1)
    if how == "offline":
        sys.stderr.write(OFFLINE_LINE + "\n")
        raise SystemExit(1)
    if how == "slow":
        time.sleep(slow_seconds())
    sys.stdout.write("[standin] %s ready\n" % step)
    sys.stdout.flush()


if __name__ == "__main__":
    # `python3 standin_setup.py <name> <default>` prints one text setting (for install.sh).
    _value = setting(sys.argv[1], sys.argv[2] if len(sys.argv) > 2 else "")
    sys.stdout.write("%s\n" % (_value if isinstance(_value, str) else sys.argv[2]))
