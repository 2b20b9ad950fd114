// Multipart uploads in the browser. XMLHttpRequest rather than fetch, because
// only it reports upload progress. A "local file path" is resolved to its bytes:
// a file the user picked (registered here), a finished download, or a file in
// the documents folder on the Origin Private File System.
import type {
  FileUploader,
  FileUploadRequest,
  FileUploadResult,
  FileUploadTask,
  HttpTransportError,
} from '../types'
import { DOCUMENTS_DIR, OPFS_DOCUMENTS_FOLDER } from './documentsDir'
import { DEFAULT_TIMEOUT_MS, getDownloadedFile } from './http'

export interface LocalFile {
  blob: Blob
  name: string
}

export type FileResolver = (filePath: string) => Promise<LocalFile | null>

export interface XhrUploaderOptions {
  resolveFile?: FileResolver
  createXhr?: () => XMLHttpRequest
  /** Frees a picked file's bytes; `forgetPickedFile` by default. */
  release?: (filePath: string) => void
  /** ms, when an upload names none. */
  defaultTimeout?: number
}

export const DEFAULT_UPLOAD_TIMEOUT_MS = DEFAULT_TIMEOUT_MS
export const PICKED_FILE_PREFIX = '_pick/'

/** A transport failure of an upload: no HTTP answer. */
export class UploadTransportError extends Error implements HttpTransportError {
  readonly errMsg: string
  constructor(message: string) {
    super(message)
    this.name = 'HttpTransportError'
    this.errMsg = `uploadFile:fail ${message}`
  }
}

const pickedFiles = new Map<string, LocalFile>()
let pickCount = 0

function lastSegment(path: string): string {
  return path.split('/').pop() || 'file'
}

/**
 * Keeps a file the user picked (a File of an <input type="file">, a recorded
 * Blob) until it is released and answers the local path that stands for it:
 * "_pick/<n>/<name>", whose last segment is the file's name.
 */
export function registerPickedFile(blob: Blob, name?: string): string {
  const raw = name || (blob as Partial<File>).name || 'file'
  const fileName = raw.replace(/[\\/\0]/g, '_')
  pickCount += 1
  const path = `${PICKED_FILE_PREFIX}${pickCount}/${fileName}`
  pickedFiles.set(path, { blob, name: fileName })
  return path
}

export function forgetPickedFile(path: string): void {
  pickedFiles.delete(path)
}

async function readDocumentsFile(path: string): Promise<LocalFile | null> {
  const segments = path.slice(DOCUMENTS_DIR.length + 1).split('/')
  if (segments.some((s) => !s || s === '.' || s === '..' || /[\\\0]/.test(s))) return null
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null
  try {
    const root = await navigator.storage.getDirectory()
    let dir = await root.getDirectoryHandle(OPFS_DOCUMENTS_FOLDER)
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name)
    const name = segments[segments.length - 1]
    const file = await (await dir.getFileHandle(name)).getFile()
    return { blob: file, name }
  } catch {
    return null
  }
}

/** The bytes behind a local path, or null when there are none. */
export async function resolveBrowserFile(filePath: string): Promise<LocalFile | null> {
  const picked = pickedFiles.get(filePath)
  if (picked) return picked
  const downloaded = getDownloadedFile(filePath)
  if (downloaded) return { blob: downloaded, name: lastSegment(filePath) }
  if (filePath.startsWith(DOCUMENTS_DIR + '/')) return readDocumentsFile(filePath)
  return null
}

function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':')
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

export function createXhrUploader(options: XhrUploaderOptions = {}): FileUploader {
  const resolveFile = options.resolveFile ?? resolveBrowserFile
  const createXhr = options.createXhr ?? (() => new XMLHttpRequest())
  const defaultTimeout = options.defaultTimeout ?? DEFAULT_UPLOAD_TIMEOUT_MS
  const release = options.release ?? forgetPickedFile

  function upload(req: FileUploadRequest): FileUploadTask {
    let resolve!: (r: FileUploadResult) => void
    let reject!: (e: UploadTransportError) => void
    const result = new Promise<FileUploadResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    let settled = false
    let xhr: XMLHttpRequest | null = null
    const fail = (message: string) => {
      if (settled) return
      settled = true
      reject(new UploadTransportError(message))
    }

    let lastPercent = -1
    const report = (sent: number, total: number) => {
      if (settled || !req.onProgress) return
      const progress = total > 0 ? Math.max(0, Math.min(100, Math.round((sent / total) * 100))) : 0
      if (progress === lastPercent) return
      lastPercent = progress
      req.onProgress({ progress, totalBytesSent: sent, totalBytesExpectedToSend: total })
    }

    function send(file: LocalFile): void {
      const form = new FormData()
      for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value)
      // object storages read the policy fields first: the file goes last
      const part =
        file.blob instanceof File && file.blob.name === file.name
          ? file.blob
          : new File([file.blob], file.name, { type: file.blob.type })
      form.append(req.name, part, file.name)
      const x = createXhr()
      xhr = x
      x.open('POST', req.url)
      for (const [name, value] of Object.entries(req.headers ?? {})) {
        // the browser sets the multipart type with its boundary
        if (name.toLowerCase() !== 'content-type') x.setRequestHeader(name, value)
      }
      x.timeout = req.timeout ?? defaultTimeout
      x.upload.onprogress = (event) => report(event.loaded, event.lengthComputable ? event.total : 0)
      // the whole body has left: 100 even when the browser sent no progress event for a small file
      x.upload.onload = () => report(file.blob.size, file.blob.size)
      x.onload = () => {
        if (settled) return
        settled = true
        resolve({
          status: x.status,
          data: x.responseText ?? '',
          headers: parseHeaders(x.getAllResponseHeaders()),
        })
      }
      x.onerror = () => fail('network error')
      x.ontimeout = () => fail('timeout')
      x.onabort = () => fail('abort')
      x.send(form)
    }

    resolveFile(req.filePath).then(
      (file) => {
        if (settled) return
        if (!file) fail('file not found')
        else send(file)
      },
      () => fail('file not readable'),
    )

    return {
      result,
      abort: () => {
        if (settled) return
        if (xhr) xhr.abort()
        fail('abort')
      },
    }
  }

  // An upload already sent holds its own reference to the bytes: releasing only drops ours.
  return { upload, release }
}
