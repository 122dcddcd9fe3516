"""Stand-in of the agent's setup helpers: each optional step does what standin-setup.json says."""
