#!/usr/bin/env bash
# Runs every test of the repository: type checks, the server suites (SQLite and a real
# PostgreSQL), the app's tests and the browser journeys. Installs what the tests need
# from Debian's packages when it can; otherwise says what to install and fails.
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkg() { # need_pkg <command-or-path> <debian package>
  if [ -e "$1" ] || command -v "$1" >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing $2 from Debian's packages..."
    if [ -z "${APT_UPDATED:-}" ]; then apt-get update -qq >/dev/null; APT_UPDATED=1; fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$2" >/dev/null
    return 0
  fi
  echo "Missing: $2 (needed by the tests). Install it, e.g. 'sudo apt-get install $2', and run again." >&2
  exit 1
}

if [ -z "${KESTROVA_TEST_PG_URL:-}" ]; then
  pg_found=""
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && pg_found="$d"; done
  [ -n "$pg_found" ] || need_pkg /usr/lib/postgresql/15/bin/initdb postgresql
fi

# The file store's suites run against a real S3 API; Debian has no package of it.
if ! command -v moto_server >/dev/null 2>&1; then
  echo "Missing: moto_server (Python moto 5.2.1, needed by the object-storage tests). Install it with" >&2
  echo "  pip install \"moto[server]==5.2.1\"" >&2
  echo "and run again." >&2
  exit 1
fi

[ -d node_modules ] || npm ci

echo "== lint and format"
npx eslint . --max-warnings=0
npx prettier --check .

echo "== type check"
npx tsc --noEmit -p tsconfig.json
if [ -f tsconfig.app.json ]; then npx tsc --noEmit -p tsconfig.app.json; fi
if [ -f admin/tsconfig.json ]; then npx tsc --noEmit -p admin/tsconfig.json; fi

# The suites' TAP goes to the screen as it comes; when one fails, the failures and their errors
# (a hook's too, which TAP shows only as cancelled tests) are repeated at the end.
node_tests() {
  local summary
  summary=$(mktemp)
  if node --import tsx --test --test-concurrency=4 \
    --test-reporter=tap --test-reporter-destination=stdout \
    --test-reporter=spec --test-reporter-destination="$summary" "$@"; then
    rm -f "$summary"
  else
    echo "== failures"
    sed -n '/failing tests:/,$p' "$summary"
    rm -f "$summary"
    return 1
  fi
}

echo "== server tests"
mapfile -t server_tests < <(find server backend admin -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
node_tests "${server_tests[@]}"

echo "== server function suites again, on PostgreSQL"
mapfile -t pg_tests < <(find server/functions server/admin backend -name '*.test.ts' -not -path 'backend/contract/*' | sort; echo server/app.test.ts)
KESTROVA_TEST_DB=postgres node_tests "${pg_tests[@]}"

echo "== storage suites again, on a bucket (moto)"
KESTROVA_TEST_STORE=bucket node_tests server/storage/upload.test.ts server/storage/files.test.ts \
  server/storage/budget.test.ts server/storage/sweep.test.ts server/storage/thumbnails.test.ts

echo "== cluster: three server processes, haproxy, PostgreSQL and moto_server"
need_pkg haproxy haproxy
if ! command -v moto_server >/dev/null 2>&1 && [ ! -x /root/.pyenv/shims/moto_server ]; then
  echo "Missing: moto_server (Python moto, needed by the cluster suite). Install it, e.g. 'pip install \"moto[server]\"', and run again." >&2
  exit 1
fi
node_tests deploy/*.test.ts

if [ -f jest.config.js ]; then
  echo "== app tests"
  npx jest --ci
fi

if [ -d routes ]; then
  echo "== android bundle builds"
  out=$(mktemp -d)
  CI=1 npx expo export --platform android --output-dir "$out" > "$out.log" 2>&1 || { tail -40 "$out.log"; exit 1; }
  ls "$out"/_expo/static/js/android/*.hbc >/dev/null 2>&1 || { echo "no Hermes bundle produced"; exit 1; }
  echo "android bundle: $(du -b "$out"/_expo/static/js/android/*.hbc | awk '{s+=$1} END {print s}') bytes"
  rm -rf "$out" "$out.log"
fi

if [ -d e2e ] && find e2e -name '*.ts' | grep -q .; then
  need_pkg chromium chromium
  echo "== browser journeys"
  bash scripts/e2e.sh
fi
