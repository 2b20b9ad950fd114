// Display addresses of the editor's media: picked files through the platform's local addresses,
// server media signed in one batch. "" until ready.
import { onUnmounted, reactive, watch } from 'vue'
import { platform } from '@/platform'
import { getMediaDisplayUrl, getSignedUrls } from '@/utils/api/media'
import { isLocalMediaPath } from './publishMedia'

export function useMediaDisplay(urls: () => string[]): (url: string) => string {
  const shown = reactive(new Map<string, string>())
  const local = new Map<string, string>()
  // a path still being resolved is asked once; an address that comes after unmount is freed at once
  const asking = new Set<string>()
  let unmounted = false
  watch(
    urls,
    async (list) => {
      const wanted = [...new Set(list.filter((u) => u && !shown.has(u) && !asking.has(u)))]
      if (!wanted.length) return
      const remote = wanted.filter((u) => !isLocalMediaPath(u))
      for (const path of wanted.filter(isLocalMediaPath)) {
        asking.add(path)
        platform.localImages
          .displayUrl(path)
          .then(
            (address) => {
              if (unmounted) return platform.localImages.release(address)
              local.set(path, address)
              shown.set(path, address)
            },
            () => void shown.set(path, ''),
          )
          .finally(() => asking.delete(path))
      }
      if (remote.length) {
        const record = await getSignedUrls(remote)
        for (const url of remote) shown.set(url, record[url] || getMediaDisplayUrl(url))
      }
    },
    { immediate: true, deep: true },
  )
  onUnmounted(() => {
    unmounted = true
    for (const address of local.values()) platform.localImages.release(address)
  })
  return (url) => (url ? (shown.get(url) ?? '') : '')
}
