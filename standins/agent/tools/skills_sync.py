"""Places the agent's skills in the home it runs with (stand-in: one small marker file)."""

import os
import sys


def main():
    home = os.environ.get("OSTREL_HOME") or os.path.expanduser("~")
    target = os.path.join(home, "skills")
    os.makedirs(target, exist_ok=True)
    with open(os.path.join(target, "README.txt"), "w", encoding="utf-8") as handle:
        handle.write("Stand-in skills.\n")
    sys.stdout.write("skills placed in %s\n" % target)
    return 0


if __name__ == "__main__":
    sys.exit(main())
