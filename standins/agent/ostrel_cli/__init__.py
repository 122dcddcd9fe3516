"""Stand-in for the Ostrel agent's command-line package (standard library only)."""

import os

DEFAULT_VERSION = "0.9.0-standin"


def version():
    override = os.environ.get("OSTREL_STANDIN_VERSION", "")
    return override if override else DEFAULT_VERSION
