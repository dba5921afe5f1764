# Runs the test homeserver in the foreground. Its standard input is a pipe from the process that
# started it: when that pipe closes (a clean stop, or the test runner dying without one), the server
# ends at once and takes its throwaway folder with it, so no stray server outlives a test run.
import os
import shutil
import sys
import threading

config_path, folder = sys.argv[1], sys.argv[2]


def _end_with_parent() -> None:
    sys.stdin.buffer.read()
    shutil.rmtree(folder, ignore_errors=True)
    os._exit(0)


threading.Thread(target=_end_with_parent, daemon=True).start()

from synapse.app.homeserver import main  # noqa: E402  (after the watcher, so a slow import is covered too)

sys.argv = ["synapse", "--config-path", config_path]
main()
