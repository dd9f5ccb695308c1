#!/usr/bin/env bash
# Runs .ci/run on a fresh clone of this repository's current commit beside busy loops, to check that
# the suite holds on a busy or small machine. A developer tool: npm test never runs it.
#
#   scripts/loadRun.sh [--loops N] [--loop-cores LIST] [--cores LIST] [--keep]
#
#   --loops N          N busy loops beside the run (none by default)
#   --loop-cores LIST  pins the busy loops to these processors (taskset -c LIST, e.g. 0,1)
#   --cores LIST       pins the run, set-up and native build included, to these processors
#   --keep             keeps the clone (it is removed otherwise)
#
# Prints the wall time and the result, and keeps the whole output in a log beside the clone. The
# busy loops stop at the end whatever happens; the exit status is the run's.
set -euo pipefail

usage() {
  sed -n '2,11p' "$0" | sed 's/^# \{0,1\}//' >&2
  exit 2
}

loops=0
loop_cores=""
cores=""
keep=false
while [ $# -gt 0 ]; do
  case "$1" in
    --loops) loops="${2:?}"; shift 2 ;;
    --loop-cores) loop_cores="${2:?}"; shift 2 ;;
    --cores) cores="${2:?}"; shift 2 ;;
    --keep) keep=true; shift ;;
    *) usage ;;
  esac
done
[[ "$loops" =~ ^[0-9]+$ ]] || usage

source_repo="$(git -C "$(dirname "$0")" rev-parse --show-toplevel)"
commit="$(git -C "$source_repo" rev-parse HEAD)"
work="$(mktemp -d "${TMPDIR:-/tmp}/loadRun-XXXXXX")"
clone="$work/clone"
log="$work/run.log"

loop_pids=()
run_pid=""
finish() {
  [ -n "$run_pid" ] && kill -TERM -- "-$run_pid" 2>/dev/null || true
  for pid in "${loop_pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  if [ "$keep" = false ]; then rm -rf "$clone"; fi
}
trap finish EXIT
trap 'exit 130' INT TERM

git clone -q "$source_repo" "$clone"
git -C "$clone" checkout -q --detach "$commit"
# The tests read the real model files from the shared folder beside the repository.
if [ -d "$source_repo/../shared" ]; then ln -s "$(cd "$source_repo/../shared" && pwd -P)" "$work/shared"; fi

pin() {
  if [ -n "$1" ]; then echo "taskset -c $1"; fi
}
for _ in $(seq "$loops"); do
  $(pin "$loop_cores") bash -c 'while :; do :; done' &
  loop_pids+=($!)
done

echo "commit $commit"
echo "load: $loops busy loops${loop_cores:+ on processors $loop_cores}; the run on ${cores:+processors }${cores:-every processor}"
echo "log: $log"
started=$(date +%s)
# Its own process group, so that an interrupted check stops all of it.
setsid $(pin "$cores") bash "$clone/.ci/run" >"$log" 2>&1 &
run_pid=$!
status=0
wait "$run_pid" || status=$?
run_pid=""
elapsed=$(($(date +%s) - started))

sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *(Test Files|Tests) ' || true
printf 'wall time %dm%02ds; %s (exit %d)\n' $((elapsed / 60)) $((elapsed % 60)) "$([ "$status" -eq 0 ] && echo passed || echo FAILED)" "$status"
exit "$status"
