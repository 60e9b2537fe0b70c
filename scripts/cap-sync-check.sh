#!/usr/bin/env bash
# Checks that the committed Android project syncs from a clean checkout: builds the web app, runs
# `cap sync android` with the Capacitor CLI on a Node 22 taken from the npm registry (neither is a project
# dependency), and checks that the synced project lists every Capacitor plugin that the native adapters
# import. No Android SDK or Gradle is needed; the APK itself is built in Android Studio (docs/client.md).
set -euo pipefail
cd "$(dirname "$0")/.."
started=$(date +%s)

fail() {
  echo "cap-sync-check: $*" >&2
  exit 1
}

android=app/android
main=$android/app/src/main

# What `cap sync` writes and git ignores: removed first, so the check sees what a fresh clone gets.
rm -rf "$main/assets/public" "$main/assets/capacitor.plugins.json" "$main/assets/capacitor.config.json" \
  "$main/res/xml/config.xml" "$android/capacitor-cordova-android-plugins"

npm run build -w app --silent >/dev/null

# The CLI of the same version as the installed @capacitor/core.
core_version=$(node -p "require('./node_modules/@capacitor/core/package.json').version")
(cd app && npx -y -p node@22 -p "@capacitor/cli@$core_version" cap sync android) >/tmp/cap-sync-check.log 2>&1 ||
  {
    cat /tmp/cap-sync-check.log >&2
    fail "cap sync android failed"
  }

plugins_json=$main/assets/capacitor.plugins.json
settings=$android/capacitor.settings.gradle
[ -f "$plugins_json" ] || fail "$plugins_json was not written"
[ -f "$main/assets/public/index.html" ] || fail "the web app was not copied into the Android project"

# Every plugin package that core/platform imports (tests excluded: they mock the plugins).
mapfile -t used < <(grep -ohE "from '@(capacitor|capgo)/[a-z0-9-]+'" app/src/core/platform/*.ts --exclude='*.test.ts' |
  sed -E "s/from '(.*)'/\1/" | grep -vE '^@capacitor/(core|android|cli)$' | sort -u)
[ "${#used[@]}" -gt 0 ] || fail "no plugin imports found in app/src/core/platform"
for pkg in "${used[@]}"; do
  grep -q "\"pkg\": \"$pkg\"" "$plugins_json" || fail "$pkg is missing from $plugins_json"
  dir="node_modules/$pkg/android"
  grep -q "$dir'" "$settings" || fail "$pkg is missing from $settings"
done

# The app's own plugins (MediaStore, HTTP) are registered in code, not by the sync.
for own in DownloadsPlugin HttpPlugin; do
  grep -q "registerPlugin($own.class)" "$main/java/id/rekammedis/app/MainActivity.java" ||
    fail "MainActivity does not register $own"
done

# The hardening that the synced configuration carries.
grep -q '"webContentsDebuggingEnabled": false' "$main/assets/capacitor.config.json" ||
  fail "WebView debugging is not off in capacitor.config.json"

# The sync must not change committed files (capacitor.settings.gradle, app/capacitor.build.gradle).
if git rev-parse --is-inside-work-tree >/dev/null 2>&1 && ! git diff --quiet -- "$android"; then
  git diff --stat -- "$android" >&2
  fail "cap sync changed committed files in $android: commit them"
fi

echo "cap-sync-check: ${#used[@]} plugins synced (${used[*]}) in $(($(date +%s) - started)) s"
