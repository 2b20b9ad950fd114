// The provider's desk: every service they made, whatever its review state, to edit, view or take
// down. One load at a time; failures keep the list as it is and say nothing (pull down to retry).
import { reactive } from 'vue'
import { platform } from '@/platform'
import { linkTo } from '@/utils/routeLinks'
import { deleteService, getMyServices } from '@/utils/serviceApi'
import { hourlyRateText, recordList, type ServiceRecord } from '@/utils/serviceRecord'
import { isRecord, toText } from '@/utils/values'

export type StatusTone = 'amber' | 'green' | 'red' | 'neutral'

const TONES: Record<string, StatusTone> = { pending: 'amber', approved: 'green', rejected: 'red' }

export function statusTone(status: unknown): StatusTone {
  return TONES[toText(status)] ?? 'neutral'
}

/** "¥100/小时 · 6 个可约日期": the rate as the nearest whole yuan. */
export function priceLine(service: ServiceRecord): string {
  const dates = Array.isArray(service.available_dates) ? service.available_dates.length : 0
  return `${hourlyRateText(service)}/小时 · ${dates} 个可约日期`
}

/** The reason under a rejected service's price line; "" for every other case. */
export function reviewReason(service: ServiceRecord): string {
  return service.status === 'rejected' ? toText(service.review_reason) : ''
}

export const canView = (service: ServiceRecord) => service.status === 'approved'

/** The list area's height: the window less 260 px, at least 360. */
export function deskHeight(windowHeight: number | undefined): number {
  return Math.max((windowHeight || 760) - 260, 360)
}

export function createServiceManage() {
  const state = reactive({
    services: [] as ServiceRecord[],
    loading: false,
    refreshing: false,
    feedHeight: 600,
    /** Nothing has loaded yet and the newest load failed: the page offers a retry. */
    loadFailed: false,
  })
  // a failure after the list loaded once keeps that list and says nothing
  let loaded = false

  const open = (url: string) => void platform.shell.navigateTo(url).catch(() => undefined)

  async function load(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const answer = await getMyServices<unknown>()
      if (isRecord(answer) && answer.code === 0) {
        const data = isRecord(answer.data) ? answer.data : {}
        state.services = recordList<ServiceRecord>(data.list)
        loaded = true
      }
    } catch {
      // the list stays; a pull-down tries again
    } finally {
      state.loadFailed = !loaded
      state.loading = false
      state.refreshing = false
    }
  }

  return {
    state,
    load,
    onLoad(): void {
      state.feedHeight = deskHeight(platform.device.getInfo().windowHeight)
    },
    onShow: () => load(),
    async refresh(): Promise<void> {
      state.refreshing = true
      await load()
      state.refreshing = false
    },
    async remove(service: ServiceRecord): Promise<void> {
      const { confirm } = await platform.shell.showModal({
        title: '下架服务',
        content: '下架后不会再被其他用户看到，确定继续吗？',
      })
      if (!confirm) return
      try {
        const answer = await deleteService<unknown>(service.id)
        if (!isRecord(answer) || answer.code !== 0) return
        state.services = state.services.filter((s) => String(s.id) !== String(service.id))
        platform.shell.showToast({ title: '已下架', icon: 'none' })
      } catch {
        // the card stays; nothing to say
      }
    },
    publish: () => open(linkTo('pages/service/publish')),
    edit: (service: ServiceRecord) => open(linkTo('pages/service/publish', { id: service.id })),
    view: (service: ServiceRecord) => open(linkTo('pages/service/detail', { id: service.id })),
    goBack(): void {
      void platform.shell.navigateBack(1).catch(() => platform.shell.switchTab('/pages/profile/index'))
    },
  }
}

export type ServiceManagePage = ReturnType<typeof createServiceManage>
