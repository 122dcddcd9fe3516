"""Stand-in of keyring: a null backend of priority 0, enough for the import check."""


class _NullBackend:
    priority = 0


def get_keyring():
    return _NullBackend()
