// Display addresses for server media paths, signed in one batch; "" until signed,
// so a private picture is never fetched unsigned; a guest gets them as given, with no signing asked.
import { reactive, watch } from 'vue'
import { viewerDisplayUrl, viewerSignedUrls } from '@/utils/guestMedia'

export function useSignedUrls(urls: () => string[]): (url: string) => string {
  const signed = reactive(new Map<string, string>())
  watch(
    urls,
    async (list) => {
      const wanted = [...new Set(list.filter((u) => u && !signed.has(u)))]
      if (!wanted.length) return
      const record = await viewerSignedUrls(wanted)
      for (const url of wanted) signed.set(url, record[url] || viewerDisplayUrl(url))
    },
    { immediate: true },
  )
  return (url) => (url ? (signed.get(url) ?? '') : '')
}
