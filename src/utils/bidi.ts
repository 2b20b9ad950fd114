// Server text set among the app's own words. A direction override in it (U+202E, say) would
// reverse everything after it on the line; inside an isolate (U+2068 … U+2069) it ends with the
// server's own text. Text drawn alone in an element is isolated by CSS (unicode-bidi: isolate).

const FSI = '\u2068'
const PDI = '\u2069'

/** The text wrapped in a first-strong isolate; empty stays empty. */
export function isolate(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return text ? `${FSI}${text}${PDI}` : ''
}
