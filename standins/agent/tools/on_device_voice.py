"""On-device voice (stand-in: nothing to fetch)."""

import standin_setup


def install():
    standin_setup.run_step("on-device-voice")
