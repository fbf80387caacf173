/**
 * What lies over the screens (a picture viewer, a dialog, a sheet, a popup, the one-tap view), newest last.
 * The back key closes the newest of them before it reaches a screen's own back action.
 */
export interface Layer {
  /** Closes the layer as its own cancel would; the layer removes itself (or is removed) once closed. */
  close(): void
}

const layers: Layer[] = []
const watchers = new Set<() => void>()

function changed(): void {
  for (const w of [...watchers]) w()
}

/** Puts a layer on top; the returned function takes it away again (harmless when called twice). */
export function pushLayer(close: () => void): () => void {
  const layer: Layer = { close }
  layers.push(layer)
  changed()
  return () => {
    const i = layers.indexOf(layer)
    if (i < 0) return
    layers.splice(i, 1)
    changed()
  }
}

/** Closes the newest layer; false when there is none. */
export function closeTopLayer(): boolean {
  const top = layers[layers.length - 1]
  if (!top) return false
  try {
    top.close()
  } catch (err) {
    console.error('[host] closing a layer failed', err)
  }
  // A layer whose close did not take it away must still not swallow every later press.
  if (layers[layers.length - 1] === top) {
    layers.pop()
    changed()
  }
  return true
}

export function layerCount(): number {
  return layers.length
}

/** Called whenever a layer comes or goes (the host keeps its history entry in step). */
export function watchLayers(fn: () => void): () => void {
  watchers.add(fn)
  return () => watchers.delete(fn)
}
