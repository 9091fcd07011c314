#!/usr/bin/env bash
# Tries this folder's deployment on one machine, on loopback, without root: the built server
# (node dist/main.js) started with the settings of school-server.env.example read as systemd
# reads an EnvironmentFile, behind nginx and/or Caddy with a self-signed certificate, made from
# nginx-school-server.conf and Caddyfile with only the names, ports and paths changed. Then, through
# the proxy: the web build, the endpoints, the health answer, an administrator made with the
# setup command, an upload and a ranged read of the stored file, the proxy's body limit, the client's
# own address in the rate limit, and an online backup.
#
#   deploy/try-locally.sh [nginx] [caddy]     (default: whichever is installed)
#
# Needs: a built server (npm run build -w school-server), the web build (npm run build:web),
# openssl, curl, and nginx or caddy (apt-get install nginx caddy). Not part of npm test.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
deploy="$root/deploy"

proxies=("$@")
if [ ${#proxies[@]} -eq 0 ]; then
  command -v nginx >/dev/null && proxies+=(nginx)
  command -v caddy >/dev/null && proxies+=(caddy)
fi
[ ${#proxies[@]} -gt 0 ] || { echo "neither nginx nor caddy is installed (apt-get install nginx caddy)"; exit 2; }
[ -f "$root/school-server/dist/main.js" ] || { echo "build the server first: npm run build -w school-server"; exit 2; }
web="$root/.run/web"
[ -f "$web/index.html" ] || { echo "make the web build first: npm run build:web"; exit 2; }

work="$(mktemp -d)"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

server_port=18080
https_port=18443
failures=0
check() { # check <what> <expected> <actual>
  if [ "$2" = "$3" ]; then echo "  ok   $1: $3"; else echo "  FAIL $1: expected $2, got $3"; failures=$((failures + 1)); fi
}

# ---- the settings: the example with this machine's paths and ports -----------------------------
env_file="$work/school-server.env"
sed -e "s|^SCHOOL_PORT=.*|SCHOOL_PORT=$server_port|" \
    -e "s|^SCHOOL_DATA_DIR=.*|SCHOOL_DATA_DIR=$work/data|" \
    -e "s|^SCHOOL_PUBLIC_URL=.*|SCHOOL_PUBLIC_URL=https://localhost:$https_port|" \
    -e "s|^#SCHOOL_WEB_DIR=.*|SCHOOL_WEB_DIR=$web|" \
    -e "s|^SCHOOL_PROBE_PASSWORD=.*|SCHOOL_PROBE_PASSWORD=localrunprobe001|" \
    -e "s|^SCHOOL_LOG_LEVEL=.*|SCHOOL_LOG_LEVEL=warn|" \
    "$deploy/school-server.env.example" > "$env_file"
# As systemd's EnvironmentFile=: NAME=value lines, comments and blank lines skipped, nothing else
# of this shell's environment (env -i), as a service starts. It replaces its (sub)shell, so that
# the background job's pid is the server's own.
with_settings() {
  local vars=()
  while IFS= read -r line; do
    case "$line" in '' | '#'*) continue ;; esac
    vars+=("$line")
  done < "$env_file"
  exec env -i PATH="$PATH" HOME="$work" "${vars[@]}" "$@"
}

# The first day: setup makes the data folder, the first administrator and the live video; the
# server starts only on a folder that exists.
phone=01788888888
password='deploy-trial-password'
(cd "$root/school-server" && with_settings env SCHOOL_ADMIN_PASSWORD="$password" node dist/admin.js setup --phone "$phone" --live dQw4w9WgXcQ)

echo "school-server: node dist/main.js with $(grep -c '^SCHOOL_' "$env_file") settings from the env file"
(cd "$root/school-server" && with_settings node dist/main.js) > "$work/server.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 50); do grep -q 'listening on' "$work/server.log" && break; sleep 0.2; done
grep 'listening on' "$work/server.log" || { cat "$work/server.log"; exit 1; }


openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj /CN=localhost \
  -addext subjectAltName=DNS:localhost,IP:127.0.0.1 \
  -keyout "$work/key.pem" -out "$work/cert.pem" 2>/dev/null

# A small PDF for the upload.
printf '%%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%%%EOF\n' > "$work/book.pdf"
head -c $((70 * 1024 * 1024)) /dev/zero > "$work/too-large.bin"

start_nginx() {
  mkdir -p "$work/nginx"
  sed -e "s|listen 80;|listen 127.0.0.1:18081;|; s|listen \[::\]:80;||" \
      -e "s|listen 443 ssl http2;|listen 127.0.0.1:$https_port ssl http2;|; s|listen \[::\]:443 ssl http2;||" \
      -e "s|server_name school.example;|server_name localhost;|" \
      -e "s|/etc/letsencrypt/live/school.example/fullchain.pem|$work/cert.pem|; s|/etc/letsencrypt/live/school.example/privkey.pem|$work/key.pem|" \
      -e "s|127.0.0.1:8080|127.0.0.1:$server_port|" \
      "$deploy/nginx-school-server.conf" > "$work/nginx/site.conf"
  cat > "$work/nginx/nginx.conf" <<EOF
daemon off;
pid $work/nginx/nginx.pid;
error_log $work/nginx/error.log;
events {}
http {
  access_log $work/nginx/access.log;
  client_body_temp_path $work/nginx/body;
  proxy_temp_path $work/nginx/proxy;
  fastcgi_temp_path $work/nginx/fastcgi;
  uwsgi_temp_path $work/nginx/uwsgi;
  scgi_temp_path $work/nginx/scgi;
  include $work/nginx/site.conf;
}
EOF
  nginx -t -c "$work/nginx/nginx.conf" -p "$work/nginx" 2>&1 | grep -v '^$' | sed 's/^/  /'
  nginx -c "$work/nginx/nginx.conf" -p "$work/nginx" &
  pids+=($!)
}

start_caddy() {
  { printf '{\n\tadmin off\n\tauto_https disable_redirects\n}\n'
    sed -e "s|^school.example {|https://localhost:$https_port {\n\ttls $work/cert.pem $work/key.pem|" \
        -e "s|127.0.0.1:8080|127.0.0.1:$server_port|" \
        -e "s|/var/log/caddy/school-server.log|$work/caddy.log|" \
        "$deploy/Caddyfile"; } > "$work/Caddyfile"
  caddy validate --config "$work/Caddyfile" --adapter caddyfile 2>&1 | tail -1 | sed 's/^/  /'
  XDG_DATA_HOME="$work/caddy-data" XDG_CONFIG_HOME="$work/caddy-config" caddy run --config "$work/Caddyfile" --adapter caddyfile > "$work/caddy.out" 2>&1 &
  pids+=($!)
}

try_proxy() {
  local proxy=$1
  local base="https://localhost:$https_port"
  local curl=(curl -sS --cacert "$work/cert.pem" --max-time 60)
  echo "$proxy on $base (self-signed certificate):"
  "start_$proxy"
  for _ in $(seq 1 50); do "${curl[@]}" -o /dev/null "$base/app/health" 2>/dev/null && break; sleep 0.2; done

  check "web build at /" 200 "$("${curl[@]}" -o /dev/null -w '%{http_code}' "$base/")"
  check "fetch_tabs.php" '{"tabs":[]}' "$("${curl[@]}" "$base/app/fetch_tabs.php")"
  check "health" ok "$("${curl[@]}" "$base/app/health" | sed -E 's/.*"status":"([a-z]+)".*/\1/')"
  check "liveness" '{"status":"ok"}' "$("${curl[@]}" "$base/app/health/live")"
  local answer
  answer=$("${curl[@]}" -F phone_number="$phone" -F password="$password" -F name="trial book" -F "file=@$work/book.pdf;type=application/pdf" "$base/app/pdf_upload.php")
  check "upload through the proxy" success "$(echo "$answer" | sed -E 's/.*"status":"([a-z]+)".*/\1/')"
  local link
  link=$("${curl[@]}" "$base/app/pdf_fach.php" | sed -E 's/.*"link":"([^"]+)".*/\1/')
  check "stored file link on the public origin" "$base/app/files/books" "$(dirname "$link")"
  check "ranged read of the stored file" "206 bytes 0-3/" "$("${curl[@]}" -r 0-3 -o /dev/null -D "$work/headers" -w '%{http_code}' "$link") $(grep -i '^content-range:' "$work/headers" | sed -E 's/^[^:]*: (bytes [0-9-]+\/).*/\1/' | tr -d '\r')"
  # Over HTTP/1.1: over HTTP/2 a client still sending when the early 413 comes may only see the
  # stream reset (curl: "stream error"); either way the body does not reach the server.
  check "body over the proxy's limit" 413 "$("${curl[@]}" --http1.1 -o /dev/null -w '%{http_code}' -F phone_number="$phone" -F password=x -F name=big -F "file=@$work/too-large.bin" "$base/app/pdf_upload.php")"
  # Failed logins against one number, each claiming another X-Forwarded-For: the proxy puts the
  # client's own address there, so all count for this one client and the limit (5) holds.
  local codes=""
  for i in 1 2 3 4 5 6; do
    codes+="$("${curl[@]}" -o /dev/null -w '%{http_code}' -H "X-Forwarded-For: 203.0.113.$i" --data-urlencode "phone_number=0170000000$proxy_index" --data-urlencode password=wrong-password "$base/app/Admin_Login.php") "
  done
  check "a made-up X-Forwarded-For does not escape the limit" "200 200 200 200 200 429 " "$codes"

  kill "${pids[-1]}"; wait "${pids[-1]}" 2>/dev/null || true; unset 'pids[-1]'
}

proxy_index=0
for proxy in "${proxies[@]}"; do
  proxy_index=$((proxy_index + 1))
  try_proxy "$proxy"
done

echo "backup while running: node dist/admin.js backup"
(cd "$root/school-server" && with_settings node dist/admin.js backup "$work/backup.sqlite")
check "backup file" "600" "$(stat -c %a "$work/backup.sqlite")"

if [ "$failures" -gt 0 ]; then echo "$failures check(s) failed; server log:"; cat "$work/server.log"; exit 1; fi
echo "every check passed"
