// Requests of the commission services family; answers succeed on `code` 0, which the caller tests.
import { apiRequest } from '@/utils/api/request'
import { pathSegment, type Body } from '@/utils/familyClient'

/** GET /services/<id>: the whole body on any 2xx, an `ApiError` otherwise. */
export function getService<T = Body>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/services/${pathSegment(id)}`, method: 'GET' })
}
