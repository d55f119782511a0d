# Sourced, not run: puts Node 24 first on PATH when the machine's Node is older than 22.13.
# The binary comes from the npm package node@24, kept in .tools/ beside the project.
_dv_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
_dv_ok() {
  command -v node >/dev/null 2>&1 || return 1
  node -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>22||(a===22&&b>=13)?0:1)'
}
if ! _dv_ok; then
  if [ ! -x "$_dv_root/.tools/node_modules/.bin/node" ]; then
    echo "Fetching Node 24 into .tools/ ..." >&2
    npm install --no-save --no-audit --no-fund --prefix "$_dv_root/.tools" node@24 >&2 || return 1
  fi
  export PATH="$_dv_root/.tools/node_modules/.bin:$PATH"
fi
unset -f _dv_ok
unset _dv_root
