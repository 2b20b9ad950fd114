// Whether an element of a long list is near the view, and the height it had when it left: rows
// far from the view drop their markup and hold that height (WindowedRow, the chat's rows).
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { platform } from '@/platform'

export function useNearView(element: Ref<HTMLElement | null>, margin: number) {
  const near = ref(true)
  /** px; 0 until the element was measured on leaving the view. */
  const heldHeight = ref(0)
  let stop: (() => void) | null = null
  onMounted(() => {
    stop = platform.layout.observeNearView(
      element.value,
      (isNear, height) => {
        if (!isNear && height > 0) heldHeight.value = height
        near.value = isNear
      },
      margin,
    )
  })
  onBeforeUnmount(() => stop?.())
  return { near, heldHeight }
}
