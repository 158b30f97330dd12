#!/usr/bin/env bash
# Makes a Debian machine ready for the tests: Chromium, a CUPS scheduler with a
# PDF printer (PhotoPDF), fonts and poppler, and what a private Secret Service
# needs (a session bus and gnome-keyring; the tests start their own). Skips what is already there and
# runs the system steps as root or through sudo. Safe to run again.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@";
  elif command -v sudo >/dev/null 2>&1; then sudo -E "$@";
  else echo "setup-tests: needs root or sudo for: $*" >&2; return 1; fi
}

need=()
for pair in chromium:chromium lpstat:cups-client cupsd:cups fc-list:fontconfig pdfinfo:poppler-utils \
    ipptool:cups-ipp-utils dbus-run-session:dbus gnome-keyring-daemon:gnome-keyring secret-tool:libsecret-tools prlimit:util-linux; do
  cmd=${pair%%:*} pkg=${pair##*:}
  command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ] || need+=("$pkg")
done
[ -e /usr/lib/cups/backend/cups-pdf ] || need+=(cups-pdf)
[ -d /usr/share/fonts/truetype/noto ] || need+=(fonts-noto-core)
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
[ -d /etc/ssl/certs ] || need+=(ca-certificates)
if [ ${#need[@]} -gt 0 ]; then
  echo "setup-tests: installing ${need[*]}"
  as_root apt-get update -qq
  as_root apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# CUPS with a PDF printer, so the printing tests reach a real scheduler.
# `lpstat -r` exits 0 whether or not the scheduler runs: read what it says.
cups_up() { [[ "$(LC_ALL=C lpstat -r 2>/dev/null)" == "scheduler is running"* ]]; }
if ! cups_up; then
  as_root mkdir -p /run/cups
  as_root rm -f /run/cups/cupsd.pid
  as_root /usr/sbin/cupsd
fi
for _ in $(seq 1 100); do cups_up && break; sleep 0.2; done
if ! cups_up; then echo "setup-tests: the CUPS scheduler did not start" >&2; exit 1; fi
if ! LC_ALL=C lpstat -p PhotoPDF >/dev/null 2>&1; then
  as_root lpadmin -p PhotoPDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd
fi
# a machine without a default destination gets the PDF printer as its default
if ! LC_ALL=C lpstat -d 2>/dev/null | grep -q 'system default destination:'; then as_root lpadmin -d PhotoPDF; fi
echo "setup-tests: ready (Chromium, CUPS with PhotoPDF, fonts, poppler, a Secret Service to start)"
