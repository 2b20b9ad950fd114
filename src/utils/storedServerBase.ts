// `serverBaseUrl`: an API base kept on the device (an older build wrote it). Its one owner; the
// readers decide whether it may be used (utils/api/base, utils/familyClient).
import { platform } from '@/platform'

export const SERVER_BASE_URL_KEY = 'serverBaseUrl'

export const storedServerBase = {
  get: (): unknown => platform.storage.get(SERVER_BASE_URL_KEY),
  set: (url: string): void => platform.storage.set(SERVER_BASE_URL_KEY, url),
  clear: (): void => platform.storage.remove(SERVER_BASE_URL_KEY),
}
