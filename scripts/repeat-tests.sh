#!/usr/bin/env bash
# Runs one workspace's test suite N times in a row and tells how many runs passed: a check
# that the suite is steady. The output of each failed run is kept for a look afterwards.
#
#     bash scripts/repeat-tests.sh 20          # the app suite, 20 times
#     bash scripts/repeat-tests.sh 10 server   # the server suite
#     npm run build -w app && bash scripts/repeat-tests.sh 3 e2e
#
# Exits non-zero when any run failed.
source "$(dirname "$0")/lib.sh"
ensure_node

usage() {
  echo "usage: $0 RUNS [workspace: app | server | e2e] (default app)" >&2
  exit 2
}

[ $# -ge 1 ] && [ $# -le 2 ] || usage
runs="$1"
workspace="${2:-app}"
[[ "$runs" =~ ^[1-9][0-9]*$ ]] || usage
[ -f "$workspace/package.json" ] || {
  echo "no workspace named \"$workspace\"" >&2
  exit 2
}

logs="$(mktemp -d "${TMPDIR:-/tmp}/quillory-repeat-$workspace.XXXXXX")"
passed=0
failed_runs=()
started=$SECONDS
for ((run = 1; run <= runs; run++)); do
  log="$logs/run-$run.log"
  run_started=$SECONDS
  if npm test -w "$workspace" >"$log" 2>&1; then
    passed=$((passed + 1))
    outcome="passed"
    rm -f "$log"
  else
    failed_runs+=("$run")
    outcome="FAILED (output: $log)"
  fi
  printf '[%s] run %d/%d %s in %ds\n' "$workspace" "$run" "$runs" "$outcome" \
    $((SECONDS - run_started))
done

printf '[%s] %d of %d runs passed in %ds\n' "$workspace" "$passed" "$runs" $((SECONDS - started))
if [ "$passed" -ne "$runs" ]; then
  echo "[$workspace] failed runs: ${failed_runs[*]}; their output is in $logs" >&2
  exit 1
fi
rmdir "$logs" 2>/dev/null || true
