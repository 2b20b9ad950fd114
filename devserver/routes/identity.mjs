// Real-name verification (/identity).
//   GET  /identity/status            { code 1000, data: { isVerified, needs_supplement, realName, idCard, verifiedAt } }
//                                    (the name and the number masked as a real server shows them)
//   POST /identity/verify {name, idCard}
//                                    a name of 2 or more characters and an 18-character ID number whose
//                                    check digit is right → { code 1000, data: { realName } }; any other pair
//                                    → HTTP 200 { code 4001, message "认证未通过" }; a missing field → 400
// Samples: 10001 verified (林岚); 10003 verified with `needs_supplement` true (no ID number kept);
// everyone else unverified. Signed out: 401. The name and the number are never logged.
// State: state.identity (Map userId → { realName, idCard, verifiedAt }).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** An 18-character resident ID number whose last character is the GB 11643 check digit. */
export function isValidIdNumber(text) {
  if (typeof text !== 'string' || !/^\d{17}[\dX]$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i]
  return CHECK[sum % 11] === text[17]
}

const maskName = (name) => {
  const chars = Array.from(name)
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(chars.length - 1)
}
const maskId = (id) => (id ? `${id.slice(0, 4)}**********${id.slice(14)}` : '')

export default function identity(server) {
  const { state } = server
  state.identity = new Map([
    [10001, { realName: '林岚', idCard: '110101199003074514', verifiedAt: '2026-03-07T10:20:00.000Z' }],
    [10003, { realName: '夜小雀', idCard: '', verifiedAt: '2025-11-02T08:00:00.000Z' }],
  ])

  server.route('GET', '/identity/status', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const record = state.identity.get(user.id)
    if (!record) return server.ok({ isVerified: false, needs_supplement: false })
    return server.ok({
      isVerified: true,
      needs_supplement: !record.idCard,
      realName: maskName(record.realName),
      idCard: maskId(record.idCard),
      verifiedAt: record.verifiedAt,
    })
  })

  server.route('POST', '/identity/verify', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    if (typeof body.name !== 'string' || typeof body.idCard !== 'string' || !body.name || !body.idCard) {
      return ctx.json(400, { code: 400, message: '请填写姓名和身份证号码' })
    }
    const name = body.name.trim()
    const idCard = body.idCard.trim().toUpperCase()
    if (Array.from(name).length < 2 || Array.from(name).length > 20 || !isValidIdNumber(idCard)) {
      return { code: 4001, message: '认证未通过' }
    }
    state.identity.set(user.id, { realName: name, idCard, verifiedAt: new Date().toISOString() })
    return server.ok({ realName: maskName(name) }, '认证成功')
  })
}
