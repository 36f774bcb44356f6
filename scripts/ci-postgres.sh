# Starts a throwaway PostgreSQL cluster on a free local port and exports VEBO_TEST_PG_URL.
# Sourced by .ci/run; runs the server as the postgres user since initdb refuses root.
pgbin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
pgdir=$(mktemp -d /tmp/vebo-pg.XXXXXX)
if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
  useradd --system --no-create-home --shell /bin/sh postgres
fi
chown postgres "$pgdir" 2>/dev/null || true
pgport=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
as_pg "$pgbin/initdb -D $pgdir/data -A trust -U vebo >/dev/null"
as_pg "$pgbin/pg_ctl -D $pgdir/data -o '-p $pgport -k $pgdir -c listen_addresses=127.0.0.1' -l $pgdir/log -w start >/dev/null"
as_pg "$pgbin/createdb -h 127.0.0.1 -p $pgport -U vebo vebo_test"
export VEBO_TEST_PG_URL="postgres://vebo@127.0.0.1:$pgport/vebo_test"
trap 'as_pg "$pgbin/pg_ctl -D $pgdir/data -m immediate stop >/dev/null" || true' EXIT
echo "PostgreSQL for tests at 127.0.0.1:$pgport"
