// Where the app's documents folder lives, apart from the file store's code: the members that answer
// at once need these before the store has loaded.

export const DOCUMENTS_DIR = '_doc'
/** The folder under the origin's private root that stands for `_doc`. */
export const OPFS_DOCUMENTS_FOLDER = 'documents'

/** Whether this browser can keep the documents folder in the Origin Private File System. */
export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable === 'function' &&
    typeof fetch === 'function'
  )
}
