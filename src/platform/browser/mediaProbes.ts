// The local media probes of the browser build, loaded with their first call.
import type { LocalMediaProbes } from '../types'
import { videoMeta } from './media'
import { resolveBrowserFile } from './upload'

/** Sizes from the picked `File`, video information from a `<video>` on an object URL. */
export function createBrowserMediaProbes(): LocalMediaProbes {
  const fileOf = async (path: string) => {
    const file = await resolveBrowserFile(path)
    if (!file) throw new Error(`no local file: ${path}`)
    return file.blob
  }
  return {
    fileSize: async (path) => (await fileOf(path)).size,
    videoInfo: async (path) => {
      const blob = await fileOf(path)
      const file = blob instanceof File ? blob : new File([blob], 'video')
      return videoMeta(file)
    },
  }
}
