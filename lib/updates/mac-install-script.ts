// The macOS install script: a plain POSIX shell program that outlives the application. It waits
// for the application to exit, checks the archive again, unpacks it beside the installed bundle,
// checks the new bundle's identity and version, swaps it in, reopens it, and rolls back on
// failure. Every path arrives as an argument; nothing from a window or a model becomes shell code.

/** The bundle identifier the unpacked application must carry. */
export const BUNDLE_ID = 'dev.morvane.mrv';

/** Tools the script is handed, in argument order 6 to 9. */
export const TOOLS = ['/usr/bin/ditto', '/usr/libexec/PlistBuddy', '/usr/bin/open', '/usr/bin/shasum'] as const;

export const SCRIPT_ENV = { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' } as const;

export const INSTALL_SCRIPT = `#!/bin/sh
# Arguments: pid archive target sha512-hex version ditto plistbuddy open shasum
set -eu
PID=$1
ARCHIVE=$2
TARGET=$3
SHA=$4
VERSION=$5
DITTO=$6
PLIST=$7
OPEN=$8
SHASUM=$9
WAIT_CHECKS=\${10:-180}
BUNDLE_ID='${BUNDLE_ID}'
WORK=''
MOVED=0
DONE=0

finish() {
  status=$?
  trap - EXIT HUP INT TERM
  set +e
  if [ "$DONE" -ne 1 ] && [ "$MOVED" -eq 1 ]; then
    if [ -e "$TARGET" ] || [ -L "$TARGET" ]; then
      mv "$TARGET" "$WORK/failed.app" 2>/dev/null
    fi
    if mv "$WORK/previous.app" "$TARGET"; then
      "$OPEN" -n "$TARGET" >/dev/null 2>&1
    else
      echo "Rollback requires restoring $WORK/previous.app to $TARGET"
    fi
  fi
  if [ -n "$WORK" ] && [ -d "$WORK" ]; then
    if [ "$DONE" -eq 1 ] || { [ ! -e "$WORK/previous.app" ] && [ ! -L "$WORK/previous.app" ]; }; then
      rm -rf "$WORK"
    fi
  fi
  exit "$status"
}
trap finish EXIT
trap 'exit 1' HUP INT TERM

checks=0
while kill -0 "$PID" 2>/dev/null; do
  checks=$((checks + 1))
  if [ "$checks" -ge "$WAIT_CHECKS" ]; then
    echo "Mrv did not close; update cancelled."
    exit 1
  fi
  sleep 1
done

SUM=$("$SHASUM" -a 512 "$ARCHIVE") || SUM=''
if [ "\${SUM%% *}" != "$SHA" ]; then
  echo "Update archive changed; installation refused."
  exit 1
fi

WORK=$(mktemp -d "\${TARGET%/*}/.mrv-update.XXXXXX")
"$DITTO" -x -k "$ARCHIVE" "$WORK"

NEW="$WORK/mrv.app"
if [ -L "$NEW" ] || [ ! -d "$NEW" ] || [ ! -f "$NEW/Contents/MacOS/mrv" ] || [ ! -x "$NEW/Contents/MacOS/mrv" ]; then
  echo "Update does not contain a Mrv application."
  exit 1
fi

ID=$("$PLIST" -c 'Print :CFBundleIdentifier' "$NEW/Contents/Info.plist") || ID=''
SHORT=$("$PLIST" -c 'Print :CFBundleShortVersionString' "$NEW/Contents/Info.plist") || SHORT=''
if [ "$ID" != "$BUNDLE_ID" ] || [ "$SHORT" != "$VERSION" ]; then
  echo "Update identity or version does not match the verified release."
  exit 1
fi

mv "$TARGET" "$WORK/previous.app"
MOVED=1
mv "$NEW" "$TARGET"
"$OPEN" -n "$TARGET"
DONE=1
echo "Installed Mrv $VERSION and requested restart."
exit 0
`;
