"""Stand-in of `python -m ostrel_cli.main uninstall --gui-summary`: log lines, then one JSON line.

It changes nothing. `OSTREL_HOME/standin-uninstall.json` may hold `{"summary": M}` to misbehave:
`empty` prints nothing, `list` prints `[1]`, `exit3` exits 3, `sleep` sleeps 10 s first.
"""
import json
import os
import sys
import time


def control(home):
    try:
        with open(os.path.join(home, "standin-uninstall.json"), encoding="utf-8") as f:
            value = json.load(f)
            return value.get("summary") if isinstance(value, dict) else None
    except (OSError, ValueError):
        return None


def main(argv):
    if argv != ["--gui-summary"]:
        sys.stderr.write("usage: python -m ostrel_cli.main uninstall --gui-summary\n")
        return 2
    home = os.environ.get("OSTREL_HOME", "")
    mode = control(home) if home else None
    if mode == "sleep":
        time.sleep(10)
    if mode == "exit3":
        return 3
    if mode == "empty":
        return 0
    if mode == "list":
        print("[1]")
        return 0
    print("Looking at the Palvo install\u2026")
    print("found the agent checkout")
    agent = os.path.join(home, "ostrel-agent")
    summary = {
        "ostrel_home": home,
        "agent_installed": os.path.isdir(agent),
        "gui_installed": True,
        "source_built_artifacts": [],
        "packaged_app_paths": [],
        "userdata_dir": None,
        "userdata_exists": False,
        "platform": sys.platform,
        "running_app_path": "from-the-probe",
        "probe": "standin",
    }
    sys.stdout.write(json.dumps(summary) + "\r\n")
    return 0
