/*
 * Turns one browser geolocation reading into a bare longitude and latitude; an unsupported datum,
 * an absent API and a failed reading each come back as a rejected promise with a text to show.
 */
import type { GeoPosition, LocationService } from '../types'

export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { longitude: number; latitude: number } }) => void,
    failure: (error: { code?: number; message?: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void
}

/**
 * Keys are the Geolocation API's error codes. A code outside 1 to 3 falls through to the error's
 * own message, then to a general text.
 */
const FAILURE_TEXTS: Record<number, string> = {
  1: '定位权限未开启',
  2: '暂时无法获取位置',
  3: '定位超时',
}

/**
 * WGS-84 from the Geolocation API. A browser has no GCJ-02 datum: asking for it fails as not
 * available (callers then go without coordinates).
 */
export function createBrowserLocation(
  geo: GeolocationLike | null = typeof navigator !== 'undefined' && navigator.geolocation
    ? navigator.geolocation
    : null,
): LocationService {
  return {
    getLocation(type) {
      if (type !== 'wgs84') return Promise.reject(new Error('当前环境不支持GCJ-02定位'))
      if (!geo) return Promise.reject(new Error('当前环境不支持定位'))
      return new Promise<GeoPosition>((resolve, reject) => {
        // A cached reading up to 60 seconds old is accepted; otherwise the device has 15 seconds.
        geo.getCurrentPosition(
          ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
          (error) => reject(new Error(FAILURE_TEXTS[error?.code ?? 0] ?? (error?.message || '定位失败'))),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
  }
}
