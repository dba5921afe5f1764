#!/usr/bin/env bash
# Makes the Python environment that runs the test homeserver, once: a virtual environment in
# node_modules/.cache (ignored by git and by the linters' and watchers' scans, and rebuilt after a
# fresh npm ci) with the pinned requirements installed. Reused while requirements.txt is
# unchanged (its hash is kept inside the environment); rebuilt from scratch when it changes.
# Prints the environment's python on success. Fails at once, saying what to install, when this
# machine's Python cannot do it.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
venv="${TOVANU_SYNAPSE_VENV:-$root/node_modules/.cache/tovanu-homeserver/venv}"
requirements="$here/requirements.txt"
# The pins themselves, not the comments around them, decide whether the environment is current.
want="$(grep -v -e '^[[:space:]]*#' -e '^[[:space:]]*$' "$requirements" | sha256sum | cut -d' ' -f1)"

if [ -x "$venv/bin/python" ] && [ "$(cat "$venv/.requirements-sha256" 2>/dev/null)" = "$want" ]; then
  echo "$venv/bin/python"
  exit 0
fi

fail() {
  echo "test homeserver: $1" >&2
  echo "On Debian: apt-get install python3 python3-venv python3-pip" >&2
  exit 1
}

python="${PYTHON:-python3}"
command -v "$python" >/dev/null 2>&1 || fail "no $python on PATH; the test homeserver needs Python 3.10 or newer."
"$python" -c 'import sys; sys.exit(0 if sys.version_info >= (3, 10) else 1)' ||
  fail "$("$python" -V 2>&1) is too old; the test homeserver needs Python 3.10 or newer."
"$python" -c 'import venv, ensurepip' 2>/dev/null ||
  fail "$("$python" -V 2>&1) has no venv module with ensurepip (Debian's python3-venv)."

# Two test runs starting at once must not build one environment together.
mkdir -p "$(dirname "$venv")"
if command -v flock >/dev/null 2>&1; then
  exec 9>"$(dirname "$venv")/.install.lock"
  flock 9
  if [ -x "$venv/bin/python" ] && [ "$(cat "$venv/.requirements-sha256" 2>/dev/null)" = "$want" ]; then
    echo "$venv/bin/python"
    exit 0
  fi
fi

echo "test homeserver: installing $(grep -v '^#' "$requirements" | xargs) into $venv (once; this takes a while)" >&2
rm -rf "$venv"
"$python" -m venv "$venv" >&2
"$venv/bin/python" -m pip --version >/dev/null 2>&1 || fail "the new environment has no pip (Debian's python3-pip)."
"$venv/bin/python" -m pip install --quiet --quiet --disable-pip-version-check -r "$requirements" >&2
echo "$want" >"$venv/.requirements-sha256"
echo "$venv/bin/python"
