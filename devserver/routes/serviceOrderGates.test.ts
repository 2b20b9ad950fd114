// @vitest-environment node
// The app's order gates against the stand-in's order machine: over every state, flag set and role,
// each move a gate offers is one the machine accepts, apart from the differences the app means.
import { describe, expect, it } from 'vitest'
import { actionFor, canCancel, detailGates, type ServiceOrderRecord } from '@/utils/serviceOrderRules'
import { runMove } from '../serviceOrderMachine.mjs'
import { serverTimeText } from '../serverClock.mjs'

const BUYER = 1
const PROVIDER = 2
const STATUSES = ['pending_payment', 'paid', 'in_service', 'completed', 'cancelled', 'refunded']
const BITS = [0, 1]

interface Case {
  order: Record<string, unknown>
  label: string
}

function cases(): Case[] {
  const now = Date.now()
  const out: Case[] = []
  for (const status of STATUSES)
    for (const provider_confirmed of BITS)
      for (const journey_started of BITS)
        for (const journey_ended of BITS)
          for (const refund_status of ['', 'processing']) {
            const order = {
              id: 1,
              buyer_id: BUYER,
              provider_id: PROVIDER,
              status,
              provider_confirmed,
              journey_started,
              journey_ended,
              refund_status,
              total_amount: 30000,
              pay_expires_at: serverTimeText(now + 600000),
              completed_at: serverTimeText(now - 60000),
              updated_at: serverTimeText(now - 60000),
              checkins: [],
              end_photos: [],
            }
            out.push({
              order,
              label: `${status} c${provider_confirmed} s${journey_started} e${journey_ended} ${refund_status || '-'}`,
            })
          }
  return out
}

/** Whether the machine takes `move` from a fresh copy of `order`, by the user of `role`. */
function accepts(order: Record<string, unknown>, move: string, role: 'buyer' | 'seller'): boolean {
  const copy = structuredClone(order)
  const body = { photoPath: '/uploads/p.jpg', filePaths: ['/uploads/e.jpg'] }
  return runMove(copy, move, role === 'buyer' ? BUYER : PROVIDER, body).ok
}

/** The moves the detail page offers, each as the machine's move name. */
function detailMoves(order: ServiceOrderRecord, role: 'buyer' | 'seller'): string[] {
  const g = detailGates(order, role, Date.now(), 0)
  const moves: string[] = []
  if (g.canPay) moves.push('pay')
  if (g.canAccept) moves.push('accept')
  if (g.canStartJourney) moves.push('journeyStart')
  if (g.canEndJourney) moves.push('journeyEnd')
  // "确认完成" is refused on the page itself until the journey has ended: nothing is sent before.
  if (g.canConfirmCompletion && order.journey_ended) moves.push('complete')
  // The page offers cancel while a refund runs and lets the server answer; the list does not.
  if (g.canCancel && order.refund_status !== 'processing') moves.push('cancel')
  if (g.canCheckin) moves.push('checkin')
  if (g.canUploadEndPhotos) moves.push('endPhotos')
  return moves
}

/** The moves a list card sends: its journey buttons ("开始行程", "结束行程", "查看行程") only open the
 * order page, whose own gates then apply. */
function listMoves(order: ServiceOrderRecord, role: 'buyer' | 'seller'): string[] {
  const moves: string[] = []
  const action = actionFor(order, role, 0, Date.now())
  if (action && 'status' in action) moves.push('complete')
  else if (action?.action === 'pay') moves.push('pay')
  else if (action?.action === 'accept') moves.push('accept')
  if (canCancel(order, role)) moves.push('cancel')
  return moves
}

describe('the app offers only moves the order machine accepts', () => {
  const all = cases()

  it.each([
    ['the order page', detailMoves],
    ['the orders list', listMoves],
  ] as const)('%s', (_name, offered) => {
    const refused: string[] = []
    let offers = 0
    for (const { order, label } of all)
      for (const role of ['buyer', 'seller'] as const)
        for (const move of offered(order as unknown as ServiceOrderRecord, role)) {
          offers++
          if (!accepts(order, move, role)) refused.push(`${label} ${role}: ${move}`)
        }
    expect(refused).toEqual([])
    // the crossing ran over real offers, every move among them
    expect(offers).toBeGreaterThan(20)
  })

  it('covers every move of both gate sets somewhere in the table', () => {
    const seen = new Set<string>()
    for (const { order } of all)
      for (const role of ['buyer', 'seller'] as const) {
        for (const m of detailMoves(order as unknown as ServiceOrderRecord, role)) seen.add(m)
        for (const m of listMoves(order as unknown as ServiceOrderRecord, role)) seen.add(m)
      }
    expect([...seen].sort()).toEqual(
      ['accept', 'cancel', 'checkin', 'complete', 'endPhotos', 'journeyEnd', 'journeyStart', 'pay'].sort(),
    )
  })
})
