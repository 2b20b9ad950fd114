// The referral family (/referral): the caller's referral records (none in the sample). Enveloped.

export default function referralRoutes(server) {
  server.route('GET', '/referral/records', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return server.ok({ records: [], pagination: { total: 0 } })
  })
}
