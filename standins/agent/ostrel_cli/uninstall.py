"""Stand-in of the agent's uninstall module: `python -m ostrel_cli.uninstall --mode gui|lite|full`.

It removes, per mode, only inside `OSTREL_HOME`: `gui` nothing of the agent or the data, `lite` the
agent checkout (`ostrel-agent`), `full` that and the agent's data (`state.db`, `config.yaml`, `.env`,
`sessions`, `logs`, `bundled-runtimes`, `node`). When `OSTREL_STANDIN_UNINSTALL_RECORD` names a file,
its arguments, working folder and `OSTREL_HOME`, `PYTHONPATH` and `NO_COLOR` are appended there as one
JSON line first, with the time it started (`at`, milliseconds since the epoch).
"""
import json
import os
import shutil
import sys
import time

AGENT = ("ostrel-agent",)
DATA = ("state.db", "config.yaml", ".env", "sessions", "logs", "bundled-runtimes", "node")


def record(argv):
    target = os.environ.get("OSTREL_STANDIN_UNINSTALL_RECORD")
    if not target:
        return
    env = {k: os.environ[k] for k in ("OSTREL_HOME", "PYTHONPATH", "NO_COLOR") if k in os.environ}
    with open(target, "a", encoding="utf-8") as f:
        f.write(json.dumps({"args": argv, "cwd": os.getcwd(), "env": env, "module": __file__, "at": int(time.time() * 1000)}) + "\n")


def remove_inside(home, name):
    target = os.path.realpath(os.path.join(home, name))
    root = os.path.realpath(home)
    if os.path.dirname(target) != root:
        return
    if os.path.isdir(target) and not os.path.islink(target):
        shutil.rmtree(target, ignore_errors=True)
    elif os.path.lexists(target):
        os.remove(target)


def main(argv):
    record(argv)
    if len(argv) != 2 or argv[0] != "--mode" or argv[1] not in ("gui", "lite", "full"):
        sys.stderr.write("usage: python -m ostrel_cli.uninstall --mode gui|lite|full\n")
        return 2
    mode = argv[1]
    home = os.environ.get("OSTREL_HOME", "")
    if not home or not os.path.isabs(home) or os.path.realpath(home) == "/":
        sys.stderr.write("uninstall: OSTREL_HOME must name the data folder\n")
        return 2
    names = (AGENT if mode in ("lite", "full") else ()) + (DATA if mode == "full" else ())
    for name in names:
        remove_inside(home, name)
    print("Palvo agent uninstalled (%s)" % mode)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
