"""Stand-in of the MCP client package."""
