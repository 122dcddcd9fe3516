"""Stand-in of the MCP client's auth module (import check only)."""
