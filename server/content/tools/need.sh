# Sourced by the media scripts: `need <command> <Debian package>` installs the package when the command is missing
# and the user is root, and otherwise stops with a message naming it.
need() {
  command -v "$1" >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing $2 ..." >&2
    apt-get install -y --no-install-recommends "$2" >/dev/null || { apt-get update >/dev/null && apt-get install -y --no-install-recommends "$2" >/dev/null; }
  fi
  command -v "$1" >/dev/null 2>&1 || { echo "$1 is missing: install the Debian package \"$2\"" >&2; exit 1; }
}
