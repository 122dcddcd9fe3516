"""Read aloud, web search and PDF reading (stand-in: nothing to fetch).

`install_setup_features` records the features as installed in the running venv; `is_available`
answers from that record, so the desktop's extras check sees a failed or skipped step.
"""

import os
import sys

import standin_setup

SETUP_FEATURES = ("read-aloud", "web-search", "pdf-text")
_RECORD = os.path.join(sys.prefix, ".palvo-standin-extras")


def is_available(feature):
    try:
        with open(_RECORD, "r", encoding="utf-8") as handle:
            return feature in handle.read().split()
    except OSError:
        return False


def install_setup_features():
    standin_setup.run_step("extras")
    with open(_RECORD, "w", encoding="utf-8") as handle:
        handle.write("\n".join(SETUP_FEATURES) + "\n")
