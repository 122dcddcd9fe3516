"""Stand-in of the MCP package (import check only)."""
