"""Stand-in of the agent's gateway package: only the desktop contract of its server module."""
