"""Local speech engine and model (stand-in: nothing to fetch)."""

import standin_setup


def install_local_engine():
    standin_setup.run_step("voice-engine")


def download_local_model():
    standin_setup.run_step("voice-model")
