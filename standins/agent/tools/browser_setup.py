"""Web browsing helper (stand-in: nothing to fetch)."""

import standin_setup


def install_helper():
    standin_setup.run_step("browser")
