// Date-times as the services family writes them: "YYYY-MM-DD HH:mm:ss" in the server's local time.
const two = (n) => String(n).padStart(2, '0')

export function serverTimeText(ms = Date.now()) {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Epoch ms of a "YYYY-MM-DD HH:mm:ss" text in local time, or NaN. */
export function serverTimeMs(text) {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text ?? ''))
  if (!m) return Number.NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime()
}
