// The next frame: its callback runs before the frame's style and layout, so what it changes is drawn in it.
export function nextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(() => fn())
  return () => cancelAnimationFrame(id)
}
