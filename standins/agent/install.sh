#!/usr/bin/env bash
# Stand-in of the agent's installer: builds .venv in this folder offline from the PATH's python3
# (no uv here), "installs" the project by a .pth naming this folder and the check's packages from
# stubs/, syncs skills, and ends with the import check. standin-setup.json ("install") picks a
# variant: ok, offline, fail, no-venv, hang, ignore-term, bg-child, pipe-holder, touch-source, with-pip.
set -u
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
cd "$ROOT" || exit 1
PY="${PALVO_STANDIN_PYTHON:-python3}"
variant="$("$PY" "$ROOT/standin_setup.py" install ok)"
slow_s="$("$PY" -c 'import standin_setup as s; print(s.slow_seconds())')"
pid_dir="$("$PY" "$ROOT/standin_setup.py" pidDir "")"

note_pid() { # name pid
  if [ -n "$pid_dir" ]; then printf '%s' "$2" > "$pid_dir/$1"; fi
}

note_pid install $$
echo "Palvo stand-in installer (variant $variant)"
echo "Using python3 from PATH: $(command -v "$PY")"

case "$variant" in
  hang)
    sleep "$slow_s"
    ;;
  ignore-term)
    trap '' TERM
    echo "ignoring termination"
    sleep "$slow_s"
    ;;
  bg-child)
    sleep "$slow_s" &
    note_pid bg-child $!
    sleep "$slow_s"
    ;;
esac

echo "Creating virtual environment in $ROOT/.venv"
if [ "$variant" = "no-venv" ]; then
  echo "Installing dependencies (skipped)"
  echo "Skills: skipped"
  exit 0
fi
if [ "$variant" = "with-pip" ]; then
  "$PY" -m venv "$ROOT/.venv" || exit 1
else
  "$PY" -m venv --without-pip "$ROOT/.venv" || exit 1
fi
VENV_PY="$ROOT/.venv/bin/python"

echo "Installing dependencies"
case "$variant" in
  offline)
    echo "$("$PY" -c 'import standin_setup as s; print(s.OFFLINE_LINE)')" >&2
    exit 1
    ;;
  fail)
    echo "error: could not install the project (stand-in failure)" >&2
    exit 1
    ;;
esac
site="$("$VENV_PY" -c 'import sysconfig; print(sysconfig.get_paths()["purelib"])')" || exit 1
printf '%s\n' "$ROOT" > "$site/palvo-runtime.pth" || exit 1
cp -R "$ROOT/stubs/mcp" "$ROOT/stubs/keyring" "$site/" || exit 1
if [ -n "${PALVO_BIN_DIR:-}" ]; then
  mkdir -p "$PALVO_BIN_DIR" &&
    printf '#!/bin/sh\nexec "%s" -m ostrel_cli.main "$@"\n' "$VENV_PY" > "$PALVO_BIN_DIR/palvo" &&
    chmod 755 "$PALVO_BIN_DIR/palvo"
fi

if [ "$variant" = "touch-source" ]; then
  printf '\n# changed during setup\n' >> "$ROOT/ostrel_cli/__init__.py"
fi
if [ "$variant" = "pipe-holder" ]; then
  # A descendant in a session of its own that keeps the installer's output pipes open.
  "$PY" -c 'import os, sys, time
os.setsid()
d = sys.argv[2]
if d:
    open(os.path.join(d, "pipe-holder"), "w").write(str(os.getpid()))
time.sleep(float(sys.argv[1]))' "$slow_s" "$pid_dir" &
fi

echo "Skills: syncing"
"$VENV_PY" "$ROOT/tools/skills_sync.py" || echo "Skills: sync skipped"

echo "Checking the environment"
"$VENV_PY" -c "import ostrel_cli.main, mcp.client.auth, keyring" || exit 1
echo "Palvo stand-in installed"
exit 0
