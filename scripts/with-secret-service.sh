#!/bin/sh
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring: a real Secret Service
# whose keyring files live in a throwaway folder. Example:
#   scripts/with-secret-service.sh npx vitest run --config vitest.keyring.config.ts
keyrings=$(mktemp -d)
trap 'rm -rf "$keyrings"' EXIT
XDG_DATA_HOME="$keyrings" NELVO_TEST_KEYRING=1 dbus-run-session -- sh -c \
  'echo -n PASSWORD | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"' sh "$@"
