/* global window, getComputedStyle */ // page.evaluate callbacks run in the browser
// The order page's later cards at 390 × 844 with touch: both questionnaires through their modal, the
// review and the letter of a received review, an after-sale case with text, image and video evidence,
// the controls of each role in each state, and the other party's hostile texts drawn as typed.
import assert from 'node:assert/strict'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, recordScreen, screenshot, waitForToast as waitForToastOn } from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  brokenPictures,
  commissionPhone,
  openServiceOrder,
  seedServiceOrder,
  visiblePage,
} from './commissionKit.mjs'

const app = useApp()
const here = path.dirname(fileURLToPath(import.meta.url))
const PICTURE = path.join(here, '../devserver/sample-media/uploads/chat/sample-chat.png')
const CLIP = path.join(here, '../devserver/sample-media/uploads/video/sample-clip.mp4')
const BUYER = 10001
const PROVIDER = 10002
/**
 * Answers are stored by zero-based index, while the form labels count from 1, so `QUESTIONS[0]` is
 * found under the label "1. …".
 */
const QUESTIONS = ['你想出哪个角色？', '是否需要帮忙带道具？', '有没有特别想拍的场景？']
/**
 * Spread into seeds that need a finished order. The three flags go with the status because the
 * controls depend on them too; `completedDaysAgo` is added per test, as it decides whether
 * after-sale is still open.
 */
const DONE = { status: 'completed', provider_confirmed: 1, journey_started: 1, journey_ended: 1 }

const seedOrder = (spec) => seedServiceOrder(app, spec)
const waitForToast = (page, text) => waitForToastOn(app, page, text)
const openOrder = (page, id, role, action) => openServiceOrder(app, page, id, role, action)

/** Picks a file in the browser's chooser, through the source sheet when one is shown. */
async function pickFile(page, file, open) {
  // Registered before `open` runs, since the chooser event would otherwise be missed. `open` is a
  // callback for the same reason: the caller's taps must not happen until the listener exists.
  const chooser = page.waitForEvent('filechooser')
  await open()
  const source = page.locator('.shell-sheet').getByText('从相册选择')
  // `isVisible` answers at once instead of waiting, so a browser that goes straight to the chooser
  // costs no timeout.
  if (await source.isVisible().catch(() => false)) await source.tap()
  await (await chooser).setFiles(file)
}

const sheetItem = (page, name) => page.locator('.shell-sheet').getByText(name, { exact: true })

test('the booking questionnaire names a blank answer, then saves; the supplementary one is sent and answered once', async () => {
  const id = await seedOrder({ status: 'paid', custom_questions: QUESTIONS })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, id)
  const view = visiblePage(page)
  await view.getByText('0/3 已填写').waitFor()
  // The supplementary questionnaire can carry a button with the same caption, so position tells
  // them apart: `first()` here for the booking questions, `last()` in the provider's view for the
  // supplementary ones.
  await view.getByRole('button', { name: '点击填写问卷' }).first().tap()
  const modal = page.getByRole('dialog', { name: '填写预约问卷' })
  await modal.getByText('请完整填写后保存，保存后对方即可查看。').waitFor()
  // Questions 1 and 3 are filled and 2 is left blank, so the toast has to name the gap and cannot
  // pass by reporting the first or last question.
  await modal.getByLabel(`1. ${QUESTIONS[0]}`).fill('镜音铃')
  await modal.getByLabel(`3. ${QUESTIONS[2]}`).fill('天台夕阳')
  await screenshot(page, 'order-questionnaire-modal')
  await assertAccessible(page, 'the questionnaire modal')
  await modal.getByRole('button', { name: '保存并提交' }).tap()
  await waitForToast(page, '请填写第 2 题')
  // Just the missing answer is added after the refusal. Reaching 3/3 afterwards shows that the two
  // earlier answers were kept.
  await modal.getByLabel(`2. ${QUESTIONS[1]}`).fill('需要')
  await modal.getByRole('button', { name: '保存并提交' }).tap()
  await waitForToast(page, '问卷已保存，对方可查看')
  await modal.waitFor({ state: 'detached' })
  await view.getByText('3/3 已填写').waitFor()
  await view.getByRole('button', { name: '查看并修改问卷' }).waitFor()

  // the builder: up to 20 questions; blanks are not sent
  await view.getByRole('button', { name: '点击编辑并发送问卷' }).tap()
  const builder = page.getByRole('dialog', { name: '编辑补充问卷' })
  assert.equal(await builder.getByRole('button', { name: /^删除/ }).count(), 0)
  // The builder opens with one question, which cannot be deleted. The loop runs for `i` from 1 to
  // 19, and 1 + 19 taps gives the limit of 20, at which the add button disappears.
  for (let i = 1; i < 20; i++) await builder.getByRole('button', { name: '+ 添加问题' }).tap()
  assert.equal(await builder.getByRole('button', { name: '+ 添加问题' }).count(), 0)
  await builder.getByLabel('问题 20', { exact: true }).waitFor()
  await builder.getByLabel('问题 1', { exact: true }).fill('集合地点定在哪个出口？')
  await builder.getByLabel('问题 20', { exact: true }).fill('需要准备雨具吗？')
  await screenshot(page, 'order-questionnaire-builder')
  await builder.getByRole('button', { name: '发送问卷' }).tap()
  await waitForToast(page, '问卷已发送')
  await view.getByText('被委托方提交后，你可以在这里查看答案。').waitFor()
  // Questions 1 and 20 were filled and the 18 between them were blank. The stored list holds the
  // two in their order, so the former question 20 is numbered 2 when the provider answers it.
  assert.deepEqual(app.dev.state.serviceOrders.get(id).custom_questionnaire.questions, [
    '集合地点定在哪个出口？',
    '需要准备雨具吗？',
  ])
  await view.getByRole('button', { name: '查看问卷答案' }).tap()
  const readonly = page.getByRole('dialog', { name: '查看补充问卷' })
  // One placeholder for each of the two questions sent, because the provider has not answered yet.
  assert.equal(await readonly.getByText('待填写').count(), 2)
  await readonly.getByRole('button', { name: '关闭' }).tap()

  // the provider sees the buyer's answers, and answers the supplementary questions once
  const provider = await commissionPhone(app, PROVIDER)
  // The provider's phone opens the order after both questionnaires are saved, so it loads them
  // with the order.
  await openOrder(provider.page, id, 'seller')
  const pview = visiblePage(provider.page)
  await pview.getByText('对方填写内容').waitFor()
  await pview.getByText('镜音铃').waitFor()
  await pview.getByRole('button', { name: '点击填写问卷' }).last().tap()
  const answer = provider.page.getByRole('dialog', { name: '填写补充问卷' })
  await answer.getByLabel('1. 集合地点定在哪个出口？').fill('B 出口')
  await answer.getByLabel('2. 需要准备雨具吗？').fill('要')
  await answer.getByRole('button', { name: '保存并提交' }).tap()
  await waitForToast(provider.page, '问卷已提交，对方可查看')
  await pview.getByText('问卷已提交，答案不可修改', { exact: true }).waitFor()
  await pview.getByRole('button', { name: '查看问卷答案' }).tap()
  const done = provider.page.getByRole('dialog', { name: '查看补充问卷' })
  await done.getByText('B 出口').waitFor()
  // Without any text box the submitted answers can be read but not edited, which is what answering
  // once means here.
  assert.equal(await done.getByRole('textbox').count(), 0)
  await screenshot(provider.page, 'order-questionnaire-answered')
})

test('the received review arrives as a letter once; the own review is sent with its stars and visibility', async () => {
  // The provider's review is already there when the buyer first opens the order. Its id, 88001,
  // returns in the storage key that marks the letter as seen.
  const id = await seedOrder({
    ...DONE,
    completedDaysAgo: 1,
    reviews: {
      provider: { id: 88001, rating: 5, content: '合作很愉快，准时又配合！', visibility: 'public' },
    },
  })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, id)
  const letter = page.getByRole('dialog', { name: '结单评价信' })
  await letter.getByText('一封新的委托信，正在抵达').waitFor()
  await letter.getByText('请稍候，信笺正在展开…').waitFor()
  assert.equal(await letter.locator('video#received-review-video').count(), 1)
  // The clock starts after the letter has been found, so the measured time is somewhat shorter
  // than the real delay. That is why the lower bound is 4500 ms for a link that comes after about
  // 6 s, with 8000 ms as the upper limit.
  const opened = Date.now()
  await letter.getByRole('button', { name: '跳过 ›' }).waitFor({ timeout: 8000 })
  assert.ok(Date.now() - opened > 4500, 'the skip link waits about 6 s')
  await screenshot(page, 'order-letter-video')
  await letter.getByRole('button', { name: '跳过 ›' }).tap()
  await letter.getByText('合作很愉快，准时又配合！').waitFor()
  await letter.getByText('这份评价，已被认真收下').waitFor()
  await screenshot(page, 'order-letter-paper')
  await assertAccessible(page, 'the letter')
  // The mark is in place while the letter is still open, before the button that accepts it is
  // tapped, so leaving at this point would count as seen too.
  assert.equal(await page.evaluate(() => localStorage.getItem('quil:service_letter_seen_88001')), '1')
  await letter.getByRole('button', { name: '收下这封信' }).tap()
  await letter.waitFor({ state: 'detached' })

  // seen: not again at the next opening; the button replays it
  await page.reload()
  // A reload discards whatever was set up inside the page, so the recording is started again
  // before the later toast is checked.
  await recordScreen(page)
  await visiblePage(page).getByText('订单状态').waitFor()
  const view = visiblePage(page)
  await view.getByRole('heading', { name: '结单评价' }).waitFor()
  // Gives a wrongly repeated letter time to open; counting immediately would pass even if it were
  // about to appear.
  await page.waitForTimeout(800)
  assert.equal(await letter.count(), 0)
  await view.getByRole('button', { name: '查看结单评价信' }).tap()
  await letter.getByText('一封新的委托信，正在抵达').waitFor()
  // This time nobody taps the skip link. The letter has to reach its paper by itself, and 11
  // seconds leave room for the video to run.
  await letter.getByText('这份评价，已被认真收下').waitFor({ timeout: 11000 })
  await letter.getByRole('button', { name: '收下这封信' }).tap()

  await view.getByRole('button', { name: '4 星' }).tap()
  await view.getByLabel('评价可见范围').selectOption({ label: '仅对方可见' })
  await view.getByText('仅对方可见 ›').waitFor()
  // Five Chinese characters and one emoji make 6 on the counter. The string's `length` would be 7,
  // since the emoji takes two UTF-16 units, so the counter must go by whole characters.
  await view.getByLabel('评价内容').fill('老师很专业🌸')
  await view.getByText('6/100').waitFor()
  await screenshot(page, 'order-review-card')
  await assertAccessible(page, 'the review card')
  await view.getByRole('button', { name: '提交评价' }).tap()
  await waitForToast(page, '评价已提交')
  // Submitting leaves the order page by itself. Opening the order again before that has happened
  // would let the two navigations collide.
  await app.waitFor(async () => !page.url().includes('order-detail'), { message: 'back after the review' })
  // The arrow function picks three fields, so other properties of the stored review do not matter.
  // The visibility chosen by its label is stored as `private`.
  assert.deepEqual(
    (({ rating, content, visibility }) => ({ rating, content, visibility }))(
      app.dev.state.serviceOrders.get(id).reviews.buyer,
    ),
    { rating: 4, content: '老师很专业🌸', visibility: 'private' },
  )
  await openOrder(page, id)
  await view.getByText('评价已保存，仅可查看，不可修改').waitFor()
  assert.equal(await view.getByLabel('评价内容').isDisabled(), true)
})

test('an after-sale case, then text, image and video evidence; a video over the limit is refused', async () => {
  // Completed one day ago, which is inside the three days for after-sale; the table of controls
  // further down also covers day 4, when the window has closed.
  const id = await seedOrder({ ...DONE, completedDaysAgo: 1 })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, id)
  const view = visiblePage(page)
  await view.getByText('订单完成后 3 天内可申请售后').waitFor()
  await view.getByRole('button', { name: '发起售后' }).tap()
  const modal = page.locator('.shell-modal')
  // `fill` also focuses the field, so the styles read next are those of the focused state.
  await modal.getByPlaceholder('请描述纠纷原因').fill('服务迟到 40 分钟')
  // the focused field shows the app's glow, not the browser's black ring
  assert.deepEqual(
    await modal
      .getByPlaceholder('请描述纠纷原因')
      .evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).boxShadow]),
    ['none', 'rgba(204, 51, 51, 0.18) 0px 0px 0px 2.08px'],
  )
  await screenshot(page, 'order-dispute-modal')
  await assertAccessible(page, 'the dispute dialog')
  await modal.getByRole('button', { name: '确定' }).tap()
  await waitForToast(page, '售后已发起')
  // Found through its heading, so a match for the reason has to come from the progress card and
  // not from another part of the page.
  const cases = view.locator('section').filter({ has: page.getByRole('heading', { name: '售后进度' }) })
  await cases.getByText('服务迟到 40 分钟').waitFor()
  await cases.getByText('待举证').waitFor()

  await view.getByRole('button', { name: '提交证据' }).tap()
  await sheetItem(page, '文字证据').tap()
  // `modal` is a lazy locator: by now it resolves to the evidence dialog, not to the dispute
  // dialog it matched earlier.
  await modal.getByPlaceholder('请详细描述事实和时间线').fill('约定 10 点，10 点 40 才到')
  await modal.getByRole('button', { name: '确定' }).tap()
  await waitForToast(page, '证据已提交')
  const evidence = view.locator('section').filter({ has: page.getByRole('heading', { name: '售后证据' }) })
  await evidence.getByText('约定 10 点，10 点 40 才到').waitFor()
  await evidence
    .getByText(/^我提交的 · /)
    .first()
    .waitFor()

  // The image and video entries lead to the file chooser, while text evidence is typed into a
  // dialog, so just these two go through `pickFile`.
  await pickFile(page, PICTURE, async () => {
    await view.getByRole('button', { name: '提交证据' }).tap()
    await sheetItem(page, '图片证据').tap()
  })
  // the stand-in's storage keeps no bytes, so the entry is drawn without a picture to load
  await evidence.getByRole('button', { name: '查看证据图片' }).waitFor()
  await pickFile(page, CLIP, async () => {
    await view.getByRole('button', { name: '提交证据' }).tap()
    await sheetItem(page, '视频证据').tap()
  })
  // Waiting for the third entry to be drawn makes sure that the server already holds all of the
  // evidence when its list is read.
  await app.waitFor(async () => (await evidence.locator('video').count()) === 1, {
    message: 'the video evidence',
  })
  const stored = app.dev.state.serviceOrders.get(id).evidence
  assert.deepEqual(
    stored.map((e) => e.evidence_type),
    ['text', 'image', 'video'],
  )
  // `stored[2]` is the video. Its path must be one of the URLs the server issued, which rules out
  // a local file path having been saved in its place.
  assert.ok(app.dev.state.issuedVideoUrls.has(stored[2].file_path))
  // the stand-in keeps no uploaded file: the pictures fail and their tiles show the picture mark
  assert.deepEqual(await brokenPictures(app, page, '.entry__image img'), [])
  await screenshot(page, 'order-evidence')
  await assertAccessible(page, 'the evidence card')

  app.setFaults({ videoUpload: 'tooLarge' })
  await pickFile(page, CLIP, async () => {
    await view.getByRole('button', { name: '提交证据' }).tap()
    await sheetItem(page, '视频证据').tap()
  })
  await waitForToast(page, '视频最大500MB，请压缩后重试')
  // Still the three earlier entries: the refused video must not leave a record without a file.
  assert.equal(app.dev.state.serviceOrders.get(id).evidence.length, 3)
})

test('the controls of each role in each state', async () => {
  // Each row holds a seed, then the buyer's buttons, then the provider's, in the order they appear
  // on screen. Accepting the order takes the refund button from the buyer but not from the
  // provider, and ending the journey takes the end button from the provider. The rows with 1 and 4
  // days since completion lie on either side of the three-day after-sale limit.
  const rows = [
    [{ status: 'pending_payment', payExpiresIn: 900 }, ['立即支付 ¥240.00', '取消并退款'], ['取消并退款']],
    [{ status: 'paid' }, ['取消并退款', '补充行程打卡'], ['确认接单', '取消并退款', '补充行程打卡']],
    [{ status: 'paid', provider_confirmed: 1 }, ['补充行程打卡'], ['开始行程', '取消并退款', '补充行程打卡']],
    [
      { status: 'in_service', provider_confirmed: 1, journey_started: 1 },
      ['确认完成', '补充行程打卡'],
      ['结束行程', '补充行程打卡'],
    ],
    [
      { status: 'in_service', provider_confirmed: 1, journey_started: 1, journey_ended: 1 },
      ['确认完成', '补充行程打卡'],
      ['补充行程打卡'],
    ],
    [
      { ...DONE, completedDaysAgo: 1 },
      ['补充行程打卡', '发起售后', '提交证据', '结束照片'],
      ['补充行程打卡', '发起售后', '提交证据'],
    ],
    [{ ...DONE, completedDaysAgo: 4 }, ['补充行程打卡', '结束照片'], ['补充行程打卡']],
    [{ status: 'cancelled' }, [], []],
    [{ status: 'refunded', refund_amount: 240 }, [], []],
  ]
  // Both phones are reused for all rows, so nine orders are opened 18 times without signing in
  // again.
  const buyer = (await commissionPhone(app, BUYER)).page
  const provider = (await commissionPhone(app, PROVIDER)).page
  for (const [spec, buyerSees, providerSees] of rows) {
    const id = await seedOrder(spec)
    for (const [page, role, expected] of [
      [buyer, 'buyer', buyerSees],
      [provider, 'seller', providerSees],
    ]) {
      await openOrder(page, id, role)
      // Names are collected inside this one card, as buttons elsewhere, such as the contact
      // button, would spoil the exact comparison. Waiting for the card matters most in the
      // cancelled and refunded rows: an empty list would also be the result on a page not yet
      // drawn.
      const card = visiblePage(page).locator('section[aria-labelledby="fulfilment-title"]')
      await card.waitFor()
      const names = (await card.getByRole('button').allInnerTexts()).map((t) => t.trim())
      assert.deepEqual(names, expected, `${role} of ${JSON.stringify(spec)}`)
      const reviewCard = visiblePage(page).getByRole('heading', { name: '结单评价' })
      // The review card belongs to the completed status alone, for both roles and regardless of
      // how many days have passed.
      assert.equal(await reviewCard.count(), spec.status === 'completed' ? 1 : 0)
      const contact = visiblePage(page).getByRole('button', { name: '联系委托老师' })
      assert.equal(await contact.count(), role === 'buyer' ? 1 : 0)
    }
  }
  // The refunded order is the last row, so that is what the buyer's page shows after the loop.
  await screenshot(buyer, 'order-buyer-refunded')
})

test('the other party’s texts are drawn as typed: review, answers, reasons and evidence', async () => {
  // Each text enters through something the provider wrote or through a question: `b` and `c` are
  // answers, `d` the review, `e` the dispute reason, and `a` both a booking question and the
  // evidence.
  const [a, b, c, d, e] = HOSTILE_TEXTS
  const id = await seedOrder({
    ...DONE,
    completedDaysAgo: 1,
    custom_questions: [a],
    questionnaires: [{ role: 'provider', answers: { 0: b } }],
    custom_questionnaire: { questions: ['地点？'], answers: { 0: c }, status: 'submitted' },
    reviews: { provider: { id: 88002, rating: 5, content: d, visibility: 'public' } },
    disputes: [{ id: 1, reason: e, status: 'investigating', user_id: PROVIDER }],
    evidence: [
      { id: 1, evidence_type: 'text', content: a, user_id: PROVIDER, created_at: '2026-01-02 10:00:00' },
    ],
  })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, id)
  const letter = page.getByRole('dialog', { name: '结单评价信' })
  // Review 88002 has not been seen on this phone, so the letter covers the order first and has to
  // be closed. The tap waits for its link by itself; 8000 ms covers the delay of about 6 s.
  await letter.getByRole('button', { name: '跳过 ›' }).tap({ timeout: 8000 })
  await letter.getByText(d, { exact: true }).waitFor()
  await letter.getByRole('button', { name: '收下这封信' }).tap()
  const view = visiblePage(page)
  // `first()` is needed for `a`, which appears as question and as evidence. `c` and `d` are left
  // out because they are checked in the dialogs that show them.
  for (const text of [a, b, e]) await view.getByText(text).first().waitFor()
  // The evidence carries the provider's id, so the buyer sees it as the other party's. The date
  // 2026-01-02 is rewritten in Chinese form and the time stays as it was.
  await view.getByText('对方提交的 · 2026年01月02日 10:00:00').waitFor()
  await view.getByRole('button', { name: '查看问卷答案' }).tap()
  await page.getByRole('dialog', { name: '查看补充问卷' }).getByText(c, { exact: true }).waitFor()
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
  // Complements the check above: markup that became real elements is caught here even if none of
  // its scripts ran.
  assert.equal(await view.locator('img[src="x"], svg[onload], a[href^="javascript"]').count(), 0)
})
