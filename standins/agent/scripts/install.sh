#!/usr/bin/env bash
# Stand-in of the agent's staged installer (the stage protocol), offline.
#   install.sh --manifest [--dir D --ostrel-home H --branch B --commit C]
#   install.sh --stage NAME --non-interactive --json --dir D --ostrel-home H [--branch B --commit C]
# Stages: fetch (copies the stand-in source, standing for a download, into --dir), venv (builds
# <dir>/venv with a .pth naming the checkout), check (imports the agent from that venv), shortcuts
# (needs user input: skipped when non-interactive). Each stage ends with one JSON frame on stdout.
# Knobs (environment): STANDIN_INSTALL_SOURCE (the tree to copy; default this script's agent folder),
# STANDIN_INSTALL_FAIL=<stage> (frame ok false), STANDIN_INSTALL_NO_FRAME=<stage>,
# STANDIN_INSTALL_NONZERO_OK=<stage> (ok frame, exit 3), STANDIN_INSTALL_SLEEP=<stage> with
# STANDIN_INSTALL_SLEEP_S (default 600) and STANDIN_INSTALL_SLEEP_ONCE (a file: only the first run sleeps), STANDIN_INSTALL_STUBBORN=<stage> (leaves a child ignoring
# SIGTERM that holds the output; its pid goes to STANDIN_INSTALL_PID_DIR/stubborn when set),
# STANDIN_INSTALL_MANIFEST_SLEEP_S (a slow manifest call).
set -u
HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
SOURCE="${STANDIN_INSTALL_SOURCE:-$(dirname "$HERE")}"
PY="${PALVO_STANDIN_PYTHON:-python3}"
mode="" stage="" dir="" home="" branch="" commit="" json=0 noninteractive=0
while [ $# -gt 0 ]; do
  case "$1" in
    --manifest) mode=manifest ;;
    --stage) mode=stage; stage="${2:-}"; shift ;;
    --dir) dir="${2:-}"; shift ;;
    --ostrel-home) home="${2:-}"; shift ;;
    --branch) branch="${2:-}"; shift ;;
    --commit) commit="${2:-}"; shift ;;
    --json) json=1 ;;
    --non-interactive) noninteractive=1 ;;
    *) echo "install.sh: unknown argument $1" >&2; exit 2 ;;
  esac
  shift
done

frame() { # ok stage [reason|skipped]
  if [ "$1" = true ] && [ "${3:-}" = skipped ]; then printf '{"ok": true, "stage": "%s", "skipped": true}\n' "$2"
  elif [ "$1" = true ]; then printf '{"ok": true, "stage": "%s"}\n' "$2"
  else printf '{"ok": false, "stage": "%s", "reason": "%s"}\n' "$2" "$3"; fi
}

if [ "$mode" = manifest ]; then
  echo "Palvo stand-in installer"
  echo "protocol: stages over JSON frames"
  if [ -n "${STANDIN_INSTALL_MANIFEST_SLEEP_S:-}" ]; then sleep "$STANDIN_INSTALL_MANIFEST_SLEEP_S"; fi
  echo '{"protocol_version": 1, "stages": [{"name": "fetch", "title": "Getting Palvo"}, {"name": "venv", "title": "Preparing Python"}, {"name": "check", "title": "Checking Palvo"}, {"name": "shortcuts", "title": "Adding shortcuts", "needs_user_input": true}]}'
  echo '{"note": "manifest sent"}'
  exit 0
fi
[ "$mode" = stage ] || { echo "install.sh: --manifest or --stage NAME" >&2; exit 2; }
[ -n "$dir" ] || { echo "install.sh: --dir is required" >&2; exit 2; }

echo "stage $stage in $dir (branch ${branch:-none}, commit ${commit:-none})"
if [ "${STANDIN_INSTALL_SLEEP:-}" = "$stage" ]; then
  # With STANDIN_INSTALL_SLEEP_ONCE (a file path) only the first run that reaches the stage sleeps.
  once="${STANDIN_INSTALL_SLEEP_ONCE:-}"
  if [ -z "$once" ] || [ ! -e "$once" ]; then
    if [ -n "$once" ]; then : > "$once"; fi
    echo "waiting (stand-in sleep)"
    sleep "${STANDIN_INSTALL_SLEEP_S:-600}"
  fi
fi
if [ "${STANDIN_INSTALL_STUBBORN:-}" = "$stage" ]; then
  "$PY" -c 'import os, signal, sys, time
signal.signal(signal.SIGTERM, signal.SIG_IGN)
d = os.environ.get("STANDIN_INSTALL_PID_DIR")
if d:
    open(os.path.join(d, "stubborn"), "w").write(str(os.getpid()))
time.sleep(600)' &
  sleep "${STANDIN_INSTALL_SLEEP_S:-600}"
fi
if [ "${STANDIN_INSTALL_FAIL:-}" = "$stage" ]; then
  echo "stand-in failure in $stage" >&2
  frame false "$stage" "the stand-in was told to fail $stage"
  exit 1
fi
if [ "${STANDIN_INSTALL_NO_FRAME:-}" = "$stage" ]; then
  echo "finished $stage without a frame"
  exit 0
fi

case "$stage" in
  fetch)
    mkdir -p "$dir" || { frame false fetch "cannot create $dir"; exit 1; }
    for entry in "$SOURCE"/*; do
      name="$(basename "$entry")"
      case "$name" in venv|.venv|__pycache__) continue ;; esac
      rm -rf "${dir:?}/$name"
      cp -R "$entry" "$dir/$name" || { frame false fetch "copy failed"; exit 1; }
    done
    printf '\r\n'
    echo "fetched the agent into $dir"
    ;;
  venv)
    "$PY" -m venv --without-pip --clear "$dir/venv" || { frame false venv "venv failed"; exit 1; }
    site="$("$dir/venv/bin/python" -c 'import sysconfig; print(sysconfig.get_paths()["purelib"])')" || { frame false venv "no site-packages"; exit 1; }
    printf '%s\n' "$dir" > "$site/palvo-checkout.pth"
    cp -R "$dir/stubs/mcp" "$dir/stubs/keyring" "$site/" 2>/dev/null || true
    echo "venv ready at $dir/venv"
    ;;
  check)
    (cd / && "$dir/venv/bin/python" -c "import ostrel_cli.main") || { frame false check "the agent does not import"; exit 1; }
    echo "the agent imports"
    ;;
  shortcuts)
    if [ "$noninteractive" = 1 ]; then frame true shortcuts skipped; exit 0; fi
    ;;
  *)
    frame false "$stage" "unknown stage"
    exit 1
    ;;
esac
frame true "$stage"
if [ "${STANDIN_INSTALL_NONZERO_OK:-}" = "$stage" ]; then exit 3; fi
exit 0
