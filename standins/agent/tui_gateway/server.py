"""Stand-in of the agent's gateway server module.

Its standard output is a protocol channel, so ordinary printing goes to standard error from the
moment the module is imported. `DESKTOP_BACKEND_CONTRACT` is the integer the desktop checks
before it selects a runtime; `standin-setup.json` (key "contract") can make it 2, the text "3",
3.5, a slow import ("slow") or a failing one ("raise").
"""

import sys

sys.stdout = sys.stderr

import time  # noqa: E402

import standin_setup  # noqa: E402

_wanted = standin_setup.setting("contract", 3)
if _wanted == "slow":
    time.sleep(standin_setup.slow_seconds())
    _wanted = 3
elif _wanted == "raise":
    raise RuntimeError("stand-in server module failed to import")

DESKTOP_BACKEND_CONTRACT = _wanted
