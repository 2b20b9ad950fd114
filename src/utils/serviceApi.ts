// Requests of the commission services family; answers succeed on `code` 0, which the caller tests.
import { apiRequest } from '@/utils/api/request'
import { pathSegment } from '@/utils/familyClient'

/** GET /services/<id>: the whole body on any 2xx, an `ApiError` otherwise. */
export function getService<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/services/${pathSegment(id)}`, method: 'GET' })
}

/** GET /services/mine: the signed-in user's services in every state. */
export function getMyServices<T = unknown>(): Promise<T> {
  return apiRequest<T>({ url: '/services/mine', method: 'GET' })
}

export function createService<T = unknown>(body: Record<string, unknown>): Promise<T> {
  return apiRequest<T>({ url: '/services', method: 'POST', data: body })
}

export function updateService<T = unknown>(id: string | number, body: Record<string, unknown>): Promise<T> {
  return apiRequest<T>({ url: `/services/${pathSegment(id)}`, method: 'PUT', data: body })
}

/** GET /services/orders/detail/<id>: `order` in `data`. */
export function getServiceOrderDetail<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/services/orders/detail/${pathSegment(id)}`, method: 'GET' })
}

export function updateServiceOrderStatus<T = unknown>(id: string | number, status: string): Promise<T> {
  return apiRequest<T>({
    url: `/services/orders/${pathSegment(id)}/status`,
    method: 'POST',
    data: { status },
  })
}

export function acceptServiceOrder<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/services/orders/${pathSegment(id)}/accept`, method: 'POST' })
}

export type ServiceEvidenceBody =
  { evidenceType: 'text'; content: string } | { evidenceType: 'image' | 'video'; filePath: string }

export function submitServiceOrderEvidence<T = unknown>(
  id: string | number,
  body: ServiceEvidenceBody,
): Promise<T> {
  return apiRequest<T>({ url: `/services/orders/${pathSegment(id)}/evidence`, method: 'POST', data: body })
}

const orderPath = (id: string | number, tail: string) => `/services/orders/${pathSegment(id)}/${tail}`

/** The viewer's answers to the booking questions, keyed "0", "1", …. */
export function saveServiceOrderQuestionnaire<T = unknown>(
  id: string | number,
  answers: Record<string, string>,
): Promise<T> {
  return apiRequest<T>({ url: orderPath(id, 'questionnaire'), method: 'POST', data: { answers } })
}

/** The buyer's supplementary questions, sent once. */
export function sendServiceOrderCustomQuestionnaire<T = unknown>(
  id: string | number,
  questions: string[],
): Promise<T> {
  return apiRequest<T>({ url: orderPath(id, 'custom-questionnaire'), method: 'POST', data: { questions } })
}

/** The provider's answers to the supplementary questions, sent once. */
export function submitServiceOrderCustomAnswers<T = unknown>(
  id: string | number,
  answers: Record<string, string>,
): Promise<T> {
  return apiRequest<T>({
    url: orderPath(id, 'custom-questionnaire/answers'),
    method: 'POST',
    data: { answers },
  })
}

export interface ServiceOrderReviewBody {
  rating: number
  content: string
  visibility: 'public' | 'private'
}

export function reviewServiceOrder<T = unknown>(id: string | number, body: ServiceOrderReviewBody): Promise<T> {
  return apiRequest<T>({ url: orderPath(id, 'review'), method: 'POST', data: body })
}

export function disputeServiceOrder<T = unknown>(id: string | number, reason: string): Promise<T> {
  return apiRequest<T>({ url: orderPath(id, 'disputes'), method: 'POST', data: { reason } })
}

/** DELETE /services/<id>: the owner takes the service down (`code` 0). */
export function deleteService<T = unknown>(id: string | number): Promise<T> {
  return apiRequest<T>({ url: `/services/${pathSegment(id)}`, method: 'DELETE' })
}
