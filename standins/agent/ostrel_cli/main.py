"""Command line of the stand-in agent: `--version` and `[--profile NAME] dashboard ...`."""

import os
import signal
import subprocess
import sys
import threading
import time

from . import version

USAGE = ("usage: python -m ostrel_cli.main [--version] [--profile NAME] "
         "dashboard [--no-open] [--host HOST] [--port PORT]")
READY_PREFIX = "OSTREL_DASHBOARD_READY port="

HELPER_CODE = (
    "import os, signal, sys, time\n"
    "signal.signal(signal.SIGTERM, signal.SIG_IGN)\n"
    "signal.signal(signal.SIGHUP, signal.SIG_IGN)\n"
    "os.write(1, b'ok')\n"
    "devnull = os.open(os.devnull, os.O_RDWR)\n"
    "os.dup2(devnull, 1)\n"
    "time.sleep(int(sys.argv[1]) / 1000.0)\n"
)


class UsageError(Exception):
    pass


def parse_args(argv):
    opts = {"version": False, "profile": None, "command": None,
            "host": "127.0.0.1", "port": 0}
    args = list(argv)
    while args:
        arg = args.pop(0)
        if arg == "--version":
            opts["version"] = True
        elif arg == "--profile":
            if not args:
                raise UsageError("--profile needs a name")
            opts["profile"] = args.pop(0)
        elif arg.startswith("--profile="):
            opts["profile"] = arg.split("=", 1)[1]
        elif arg == "dashboard" and opts["command"] is None:
            opts["command"] = "dashboard"
            while args:
                sub = args.pop(0)
                if sub == "--no-open":
                    continue
                if sub in ("--host", "--port"):
                    if not args:
                        raise UsageError("%s needs a value" % sub)
                    opts[sub[2:]] = args.pop(0)
                else:
                    raise UsageError("unknown dashboard option: %s" % sub)
        else:
            raise UsageError("unknown argument: %s" % arg)
    return opts


def write_out(text):
    try:
        sys.stdout.write(text)
        sys.stdout.flush()
    except (OSError, ValueError):
        pass


def announce(settings, port):
    line = "%s%d" % (READY_PREFIX, port)
    if settings.has("ready-split"):
        chunks = [line[:11], line[11:25], line[25:] + "\n"]
        for n, chunk in enumerate(chunks):
            if n:
                time.sleep(0.05)
            write_out(chunk)
    elif settings.has("ready-cr"):
        write_out("Starting stand-in 50%\r" + line + "\n")
    elif settings.has("ready-no-lf"):
        write_out(line)
    else:
        write_out(line + "\n")


def start_helper(settings):
    helper = subprocess.Popen(
        [sys.executable, "-c", HELPER_CODE, str(settings.helper_ms)],
        stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
        close_fds=True,
    )
    # Wait until the helper ignores SIGTERM, so a stop right after the ready line meets it.
    helper.stdout.read(2)
    helper.stdout.close()
    if settings.helper_pid_file:
        tmp = settings.helper_pid_file + ".tmp"
        with open(tmp, "w") as f:
            f.write(str(helper.pid))
        os.replace(tmp, settings.helper_pid_file)
    return helper


def dashboard(opts):
    from .dashboard import App, is_loopback_name, log, make_server, valid_profile
    from .modes import ModeError, Settings

    try:
        settings = Settings()
    except (ModeError, ValueError) as err:
        raise UsageError(str(err))
    profile = opts["profile"]
    if profile is not None and not valid_profile(profile):
        raise UsageError("invalid profile name")
    host = str(opts["host"])
    if not is_loopback_name(host):
        raise UsageError("refusing to listen on a non-loopback host")
    try:
        port = int(opts["port"])
    except ValueError:
        raise UsageError("--port must be a number")
    if not 0 <= port <= 65535:
        raise UsageError("--port must be 0 to 65535")

    if settings.has("ignore-sigterm"):
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    if settings.has("exit-before-ready"):
        log("exiting before ready")
        sys.stderr.flush()
        os._exit(3)

    try:
        app = App(settings, profile or "default", os.environ.get("OSTREL_DASHBOARD_SESSION_TOKEN", ""))
    except ValueError as err:
        raise UsageError(str(err))
    server = make_server(app, host, port)
    threading.Thread(target=server.serve_forever, name="http", daemon=True).start()
    log("listening on port %d (profile %s%s)" % (
        app.port, app.profile, ", gateway " + settings.gateway if settings.gateway else ""))

    if settings.has("orphan-helper"):
        start_helper(settings)
    if settings.has("ready-late"):
        time.sleep(settings.delay_ms / 1000.0)
    if not settings.has("ready-never"):
        announce(settings, app.port)
    if settings.has("crash-after-ready"):
        time.sleep(settings.delay_ms / 1000.0)
        log("crashing after ready")
        os._exit(1)
    while True:
        time.sleep(3600)


def main(argv=None):
    signal.signal(signal.SIGINT, signal.SIG_DFL)
    args = sys.argv[1:] if argv is None else argv
    if args[:1] == ["uninstall"]:
        from .uninstall_summary import main as uninstall_summary
        return uninstall_summary(args[1:])
    try:
        opts = parse_args(args)
        if opts["version"]:
            write_out("ostrel %s\n" % version())
            return 0
        if opts["command"] != "dashboard":
            raise UsageError("a command is required")
        return dashboard(opts)
    except UsageError as err:
        sys.stderr.write("ostrel: %s\n%s\n" % (err, USAGE))
        return 2


if __name__ == "__main__":
    sys.exit(main())
