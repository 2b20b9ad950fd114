/*
 * Drives the item editor page and its form rules through stub services, the testing platform and
 * fake timers. A page test signs in user 10001, builds the page, starts onLoad and drains
 * microtasks, then calls the page's methods and reads its state, the shell's toasts and the stored
 * drafts. onLoad is left unawaited because it can stay pending on the draft panel until a button
 * is pressed. Delayed leaves are checked by moving the clock to one millisecond before the
 * deadline and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks } from '@/platform/testing/kit'
import { defaultMarketCategories } from '@/utils/marketTaxonomy'
import { getPublishDraft, savePublishDraft } from '@/utils/publishDraft'
import { createItemEditorPage, type ItemEditorServices } from './itemEditor'
import {
  buildPayload,
  defaultForm,
  normalizePriceInput,
  publishProblem,
  type MarketImageTile,
} from './itemEditorRules'

/**
 * Approved and personal, so a new item in a category open to personal shops passes. The address
 * matters too: checkShop copies it into an empty new form, and a test that needs a truly empty
 * form overrides it with ''.
 */
const APPROVED = {
  id: 803,
  status: 'active',
  review_status: 'approved',
  publisher_type: 'personal',
  address: '杭州',
}

/**
 * Builds fresh mocks on every call, so call counts do not leak between tests. The overrides are
 * spread last and therefore win over the defaults.
 */
function services(overrides: Partial<ItemEditorServices> = {}): ItemEditorServices {
  // Counts uploads so that each one gets its own address: the first answers /uploads/u1.png, the
  // second /uploads/u2.png.
  let n = 0
  return {
    getMyShop: vi.fn(async () => ({ code: 0, data: { ...APPROVED } })),
    getMarketItem: vi.fn(async () => ({ code: 0, data: {} })),
    publishOptions: vi.fn(async () => ({ code: 0, data: {} })),
    createItem: vi.fn(async () => ({ code: 0, message: '' })),
    updateItem: vi.fn(async () => ({ code: 0, message: '' })),
    uploadImage: vi.fn(async () => {
      n += 1
      return {
        success: true,
        message: '',
        data: { previewUrl: `/uploads/u${n}.png`, signedUrl: `https://s/u${n}` },
      }
    }),
    getSignedUrl: vi.fn(async (url: string) => `https://cdn${url}`),
    chooseImage: vi.fn(async () => ({ tempFilePaths: [] })),
    tileRects: vi.fn(async () => []),
    ...overrides,
  }
}

/**
 * A draft saved without an explicit owner while this session stands belongs to 10001, which the
 * account-switch test relies on.
 */
function signIn() {
  const p = testPlatform()
  p.secureStorage.set('token', 'tok')
  p.storage.set('user', JSON.stringify({ id: 10001 }))
  return p
}

async function loaded(overrides: Partial<ItemEditorServices> = {}, query: Record<string, string> = {}) {
  const p = signIn()
  const svc = services(overrides)
  const page = createItemEditorPage(svc)
  // Awaiting this would hang a test with a stored draft, since nobody has pressed a panel button
  // yet. Draining microtasks brings the load to the first point where it waits for the user.
  void page.onLoad(query)
  await drainMicrotasks()
  return { p, svc, page }
}

/**
 * A form that passes the publish checks for a personal shop. The price carries a currency sign and
 * a third decimal on purpose: payload tests expect it to come out as '12.34'. Being a function, it
 * gives each test its own object and category array.
 */
const complete = () => ({
  ...defaultForm(),
  title: '标题',
  subtitle: '接单中',
  description: '一段足够长的详细介绍文字',
  serviceCategories: ['dimension_corner'],
  price: '¥12.345',
})
/**
 * The id is built from the two addresses, so tiles with different addresses stay distinct. Called
 * with no arguments it gives a tile with nothing to show or upload, the invalid case of the
 * publish tests.
 */
const tile = (remoteUrl = '', localPath = ''): MarketImageTile => ({
  id: `t${remoteUrl}${localPath}`,
  localPath,
  remoteUrl,
  previewUrl: remoteUrl || localPath,
})

// Installed before the page exists, so its delayed leaves land on the fake clock and can be
// checked to the millisecond.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('normalizePriceInput', () => {
  it.each([
    [undefined, ''],
    ['   ', ''],
    ['元', ''],
    ['¥12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['.5', '.5'],
    ['5.', '5.'],
    ['12元', '12'],
    [' 9.999 ', '9.99'],
    [8, '8'],
  ])('%j → %j', (input, out) => {
    // Digits beyond two decimals are cut, not rounded: ' 9.999 ' gives '9.99'. A second dot is
    // dropped while its digits stay, so '1.2.3' becomes '1.23'. Text without digits, such as '元',
    // ends up empty, which the publish checks treat as a missing price.
    expect(normalizePriceInput(input)).toBe(out)
  })
})

describe('the publish checks, first failure first', () => {
  const options = defaultMarketCategories.map((c) => ({ ...c }))
  const shop = { ...APPROVED }
  // Passes as it stands, so a row below fails through what it changes itself.
  const base = { hasShop: true, isEditMode: false, images: [tile('/a.png')], form: complete() }
  // A row holds its name, changes to the input, changes to the form, the shop and the expected
  // text. The first row lacks both shop and image, which shows that the shop is checked before the
  // pictures. The nine-character row is padded with spaces to show that the length is counted
  // after trimming: 9 is below 10.
  it.each([
    ['no shop', { hasShop: false, images: [] }, {}, null, '请先注册小坞'],
    [
      'a pending shop, new item',
      {},
      {},
      { ...shop, review_status: 'pending' },
      '你的小坞当前不可发布商品，请返回小坞页查看状态。',
    ],
    ['a rejected shop', {}, {}, { ...shop, review_status: 'rejected', review_reason: '重名' }, '重名'],
    [
      'a rejected shop without reason',
      {},
      {},
      { ...shop, review_status: 'rejected' },
      '请先处理你的小坞资料问题。',
    ],
    ['no image', { images: [] }, {}, shop, '请至少上传一张图片'],
    ['no category', {}, { serviceCategories: [] }, shop, '请至少勾选一个分类'],
    [
      'a personal shop, a goods category',
      {},
      { serviceCategories: ['goods_store'] },
      shop,
      '请选择当前可发布的分类',
    ],
    ['blank title', {}, { title: '  ' }, shop, '请输入标题'],
    ['blank subtitle', {}, { subtitle: '' }, shop, '请输入小标题'],
    ['fixed without a date', {}, { deadlineType: 'fixed' }, shop, '请选择截止日期'],
    ['no fee type', {}, { feeType: '' }, shop, '请选择费用类型'],
    ['paid without a price', {}, { price: '元' }, shop, '收费类型请填写价格'],
    ['specific without a region', {}, { regionType: 'specific', regionText: ' ' }, shop, '请填写特定区域'],
    ['no description', {}, { description: '' }, shop, '请填写详细介绍'],
    [
      'nine characters in spaces',
      {},
      { description: '  九个字的详细介绍哦  ' },
      shop,
      '详细介绍至少需要10个字',
    ],
    ['all pass', {}, {}, shop, ''],
  ])('%s', (_n, input, form, shopInfo, text) => {
    // The form is merged on its own level; spreading a row's form changes over the whole input
    // would lose the other fields.
    const merged = { ...base, ...input, form: { ...base.form, ...form } }
    expect(publishProblem(merged, { shopInfo, categoryOptions: options })).toBe(text)
  })

  it('an edit skips the review check; an enterprise shop may choose any category', () => {
    // The same pending shop stops a new item in the table above, so the empty result here comes
    // from edit mode.
    const ctx = { shopInfo: { ...shop, review_status: 'pending' }, categoryOptions: options }
    expect(publishProblem({ ...base, isEditMode: true }, ctx)).toBe('')
    const enterprise = { shopInfo: { ...shop, publisher_type: 'enterprise' }, categoryOptions: options }
    expect(
      publishProblem({ ...base, form: { ...base.form, serviceCategories: ['goods_store'] } }, enterprise),
    ).toBe('')
  })
})

describe('buildPayload', () => {
  it('sends the price as text under paid, null under the others when empty, and trims', () => {
    // The price '¥12.345' is normalized on its way out and stays text, and a store address of
    // blanks becomes null instead of an empty string.
    const paid = buildPayload(['/a.png'], { ...complete(), title: ' 标题 ', storeAddress: '  ' })
    expect(paid).toMatchObject({
      title: '标题',
      price: '12.34',
      store_address: null,
      deadline_at: null,
      region_text: null,
      category: 'dimension_corner',
      service_categories: ['dimension_corner'],
      tags: [],
      show_phone: false,
    })
    // These two types may go without a price; under 'paid' the publish checks would have refused
    // the empty one.
    for (const feeType of ['negotiable', 'exchange'])
      expect(buildPayload([], { ...complete(), feeType, price: '' }).price).toBeNull()
    const fixed = buildPayload([], {
      ...complete(),
      deadlineType: 'fixed',
      deadlineAt: '2027-01-01',
      regionType: 'specific',
      regionText: ' 上海 ',
    })
    expect(fixed).toMatchObject({ deadline_at: '2027-01-01', region_text: '上海' })
  })
})

describe('loading', () => {
  it('without a shop the modal offers shop management', async () => {
    // Code 0 with null data is a successful answer that means no shop exists, unlike a rejected
    // request, which opens no modal.
    const { p, page } = await loaded({ getMyShop: vi.fn(async () => ({ code: 0, data: null })) })
    const modal = p.shell.modals.at(-1)
    expect(modal?.options).toMatchObject({ title: '提示', content: '您还没有开通小坞，是否前往开通？' })
    expect(page.state.hasShop).toBe(false)
    // Answering settles the modal's promise, but the navigation hangs on its then callback, hence
    // the drain before the route is read.
    modal?.answer(true)
    await drainMicrotasks()
    expect(p.shell.getCurrentPages().at(-1)?.route).toBe('pages/market/shop-manage')
  })

  it('a shop fills an empty address before the initial state, so it is no change', async () => {
    // checkShop writes the address before initPage captures the initial state. In the opposite
    // order an untouched form would count as changed, and leaving it could raise the save panel.
    const { page } = await loaded()
    expect(page.state.formData.storeAddress).toBe('杭州')
    expect(page.hasChanges()).toBe(false)
  })

  it('edit mode reads the item into the form and the tiles', async () => {
    // The answer mixes shapes on purpose: an empty image entry is dropped, the category 'props'
    // maps to 'goods_store', the timestamp is cut to its date, the number 8.8 becomes text and 1
    // becomes true. The store address stays empty although the shop has one, because that fill-in
    // is for new items.
    const { page } = await loaded(
      {
        getMarketItem: vi.fn(async () => ({
          code: 0,
          data: {
            title: '旧',
            images: ['/uploads/a.png', '', '/uploads/b.png'],
            category: 'props',
            deadline_type: 'fixed',
            deadline_at: '2027-03-01T00:00:00+08:00',
            price: 8.8,
            show_phone: 1,
          },
        })),
      },
      { itemId: '5104' },
    )
    expect(page.state.images.map((t) => t.remoteUrl)).toEqual(['/uploads/a.png', '/uploads/b.png'])
    // The tile shows the signed address while remoteUrl keeps the stored one, which is what a
    // publish sends.
    expect(page.state.images[0].previewUrl).toBe('https://cdn/uploads/a.png')
    expect(page.state.formData).toMatchObject({
      title: '旧',
      serviceCategories: ['goods_store'],
      deadlineAt: '2027-03-01',
      price: '8.8',
      showPhone: true,
      storeAddress: '',
    })
    expect(page.hasChanges()).toBe(false)
  })

  it('an edited item that fails to load: 商品加载失败, nothing to publish, no draft offer until 重试 loads it', async () => {
    // Taken from the front, one per call: the first load rejects and the retry succeeds.
    const answers = [
      () => Promise.reject(new Error('请求失败 (500)')),
      async () => ({ code: 0, data: { title: '旧', images: ['/uploads/a.png'] } }),
    ]
    const getMarketItem = vi.fn(() => answers.shift()!())
    // The owner is passed explicitly because nobody is signed in yet at this point; loaded does
    // that on the next line.
    savePublishDraft('market-item', 'edit_5104', { formData: { title: '草稿' } }, 10001)
    const { p, svc, page } = await loaded({ getMarketItem }, { itemId: '5104' })
    expect([page.state.loadFailed, p.shell.lastToast()?.title]).toEqual([true, '商品加载失败'])
    expect(page.state.draftPanelVisible).toBe(false)
    // The form still holds defaults here, so a request would overwrite the real item with an empty
    // one.
    await page.handlePublish()
    expect(svc.updateItem).not.toHaveBeenCalled()
    // Not awaited, because the retry goes on to the draft panel and waits there. The flag is
    // already false on the next line since it is cleared before the first wait.
    const retry = page.retryItemLoad()
    expect(page.state.loadFailed).toBe(false)
    await drainMicrotasks()
    expect([page.state.loadFailed, page.state.formData.title]).toEqual([false, '旧'])
    // the first load's own next steps follow: the initial state, then the draft offer
    expect(page.state.draftPanelVisible).toBe(true)
    // Closing the panel answers 'cancel', which lets the retry finish. The loaded item is left in
    // place, so there is nothing changed to save.
    page.closeDraftPanel()
    await retry
    expect(page.hasChanges()).toBe(false)
  })

  it('a new item has nothing to load and never shows the failure state', async () => {
    // The stub would reject if it were asked, so a stray load would show up as a failure state.
    const { svc, page } = await loaded({ getMarketItem: vi.fn(() => Promise.reject(new Error('x'))) })
    expect(svc.getMarketItem).not.toHaveBeenCalled()
    expect(page.state.loadFailed).toBe(false)
  })

  it('a draft is offered once; restore orders local tiles first: [B, A, C]', async () => {
    const p = signIn()
    // Saved in the order A, B, C plus a fourth tile that has only a preview. B is a local file and
    // moves to the front on restore; the fourth has neither a stored address nor a file and is
    // dropped, as is the empty category.
    savePublishDraft('market-item', 'default', {
      images: [
        { localPath: '', remoteUrl: '/A.png', previewUrl: '' },
        { localPath: 'blob:B', remoteUrl: '', previewUrl: 'blob:B' },
        { localPath: '', remoteUrl: '/C.png', previewUrl: '' },
        { localPath: '', remoteUrl: '', previewUrl: 'x' },
      ],
      formData: { title: '草稿', serviceCategories: ['', 'dimension_corner'] },
    })
    const page = createItemEditorPage(services())
    void page.onLoad({})
    await drainMicrotasks()
    expect(page.state.draftPanelVisible).toBe(true)
    expect(page.view.panel.title).toBe('发现未发布商品')
    page.confirmDraftPrimary()
    await drainMicrotasks()
    expect(page.state.images.map((t) => t.localPath || t.remoteUrl)).toEqual(['blob:B', '/A.png', '/C.png'])
    expect(page.state.formData.serviceCategories).toEqual(['dimension_corner'])
    expect(p.shell.toasts.at(-1)?.title).toBe('已恢复草稿')
    // The initial state was captured before the draft came back, so restored content counts as
    // unsaved and leaving will ask about it.
    expect(page.hasChanges()).toBe(true)
    // The draft is still stored after a restore. What stops a second offer is the flag set by the
    // first prompt.
    await page.promptRestoreDraft()
    expect(page.state.draftPanelVisible).toBe(false)
  })
})

describe('leaving', () => {
  it('an empty new form leaves at once and removes a kept default draft', async () => {
    const p = signIn()
    savePublishDraft('market-item', 'default', { images: [], formData: { title: 'x' } })
    const page = createItemEditorPage(
      services({ getMyShop: vi.fn(async () => ({ code: 0, data: { ...APPROVED, address: '' } })) }),
    )
    void page.onLoad({})
    await drainMicrotasks()
    page.closeDraftPanel()
    await drainMicrotasks()
    await page.goBack()
    expect(getPublishDraft('market-item', 'default')).toBeNull()
    expect(page.state.isLeavingPage).toBe(true)
    // The full length of the leave guard; after it the page accepts another leave.
    vi.advanceTimersByTime(600)
    expect(page.state.isLeavingPage).toBe(false)
    void p
  })

  it('a form with only the pre-filled address asks nothing and keeps the draft', async () => {
    signIn()
    savePublishDraft('market-item', 'default', { images: [], formData: { title: 'x' } })
    const page = createItemEditorPage(services())
    void page.onLoad({})
    await drainMicrotasks()
    // Closing keeps the draft, so its presence at the end shows that goBack did not remove it. The
    // form matches its initial state, hence no panel, but the address is content, hence no
    // removal.
    page.closeDraftPanel()
    await page.goBack()
    expect(page.state.draftPanelVisible).toBe(false)
    expect(getPublishDraft('market-item', 'default')).not.toBeNull()
  })

  // The const assertion keeps the method names as literals, so that page[button] is a typed call
  // in the test body.
  it.each([
    ['save', 'confirmDraftPrimary', true, 'leaves 250 ms later'],
    ['discard', 'confirmDraftSecondary', false, 'leaves at once'],
    ['cancel', 'closeDraftPanel', false, 'stays'],
  ] as const)('the leave panel: %s (%s, draft kept %s, %s)', async (choice, button, kept, _what) => {
    const { p, page } = await loaded()
    page.state.formData.title = '写了一半'
    const leaving = page.goBack()
    // Readable without a drain: goBack runs synchronously up to opening the panel, and the title
    // typed above is both a change and content.
    expect(page.state.draftPanelMode).toBe('leave')
    page[button]()
    await leaving
    const draft = getPublishDraft('market-item', 'default')
    expect(!!draft).toBe(kept)
    if (choice === 'save') {
      expect(p.shell.toasts.at(-1)?.title).toBe('草稿已保存')
      expect((draft?.data.formData as { title: string }).title).toBe('写了一半')
      // Saving schedules the leave for 250 ms, so nothing has happened at 249 and the next
      // millisecond triggers it.
      vi.advanceTimersByTime(249)
      expect(page.state.isLeavingPage).toBe(false)
      vi.advanceTimersByTime(1)
      expect(page.state.isLeavingPage).toBe(true)
    }
    if (choice === 'discard') {
      expect(page.state.isLeavingPage).toBe(true)
      expect(page.state.formData.title).toBe('')
    }
    if (choice === 'cancel') expect(page.state.isLeavingPage).toBe(false)
  })

  it('the back key closes the panel first; the saved-draft leave dies with the page', async () => {
    const { page } = await loaded()
    page.state.formData.title = '写了一半'
    // True means the platform's own back is stopped. This first press opens the leave panel and
    // the second closes it as 'cancel', leaving the page where it was.
    expect(page.onBackPress()).toBe(true)
    await drainMicrotasks()
    expect(page.state.draftPanelVisible).toBe(true)
    expect(page.onBackPress()).toBe(true)
    expect(page.state.draftPanelVisible).toBe(false)
    const leaving = page.goBack()
    page.confirmDraftPrimary()
    await leaving
    // Unloading falls inside the 250 ms between saving and leaving. The timer is disposed with the
    // page, so moving far past it changes nothing.
    page.onUnload()
    vi.advanceTimersByTime(1000)
    expect(page.state.isLeavingPage).toBe(false)
  })
})

describe('publishing', () => {
  async function ready(overrides: Partial<ItemEditorServices> = {}, query: Record<string, string> = {}) {
    const ctx = await loaded(overrides, query)
    // Filled in after loading, so the initial state is still that of the nearly empty form and the
    // page counts as changed until a publish captures it anew.
    ctx.page.state.formData = { ...complete(), storeAddress: '杭州' }
    return ctx
  }

  it('uploads one after another; a failure at the 3rd of 5 keeps 1–2 and the next try starts at the 3rd', async () => {
    // Counts across both publishes, so the failure hits l3 on the first try alone; on the second
    // try l3 is the fourth call and goes through.
    let calls = 0
    const uploadImage = vi.fn(async (path: string) => {
      calls += 1
      if (calls === 3) throw new Error('图片上传失败 (500)，请稍后重试')
      return { success: true, message: '', data: { previewUrl: `/up/${path}.png` } }
    })
    const { p, svc, page } = await ready({ uploadImage })
    page.state.images = ['l1', 'l2', 'l3', 'l4', 'l5'].map((l) => page.createMarketImageItem(l))
    const titles: string[] = []
    // Records the titles and still calls the original, so the shell's own loading state is kept
    // up.
    const showLoading = p.shell.showLoading.bind(p.shell)
    p.shell.showLoading = (o) => {
      titles.push(o?.title ?? '')
      showLoading(o)
    }
    await page.handlePublish()
    expect(titles).toEqual(['发布中', '上传图片 1/5', '上传图片 2/5', '上传图片 3/5'])
    expect(p.shell.toasts.at(-1)?.title).toBe('图片上传失败 (500)，请稍后重试')
    expect(page.state.images.map((t) => t.remoteUrl)).toEqual(['/up/l1.png', '/up/l2.png', '', '', ''])
    // The upload answer carries no signed address, so the page asks getSignedUrl for one to
    // display.
    expect(page.state.images[0].previewUrl).toBe('https://cdn/up/l1.png')
    expect(svc.createItem).not.toHaveBeenCalled()
    await page.handlePublish()
    // The second try skips l1 and l2 because their tiles already have a stored address; l3 appears
    // twice, once for each attempt.
    expect(uploadImage.mock.calls.map((c) => c[0])).toEqual(['l1', 'l2', 'l3', 'l3', 'l4', 'l5'])
    expect(vi.mocked(svc.createItem).mock.calls[0][0]).toMatchObject({
      images: ['/up/l1.png', '/up/l2.png', '/up/l3.png', '/up/l4.png', '/up/l5.png'],
      price: '12.34',
    })
  })

  it('a tile with neither URL nor file fails with 存在无效图片，请重新选择', async () => {
    const { p, page } = await ready()
    // The checks pass because one tile exists. The error comes later from the upload loop and
    // reaches the user as a toast.
    page.state.images = [tile()]
    await page.handlePublish()
    expect(p.shell.toasts.at(-1)?.title).toBe('存在无效图片，请重新选择')
  })

  // A row holds its name, changes to the shop, the chosen categories, the page query and the
  // expected toast. The stubs answer with an empty message, so the page's own wording is used: it
  // depends on whether the shop and categories need a review, and then on create or edit.
  it.each<[string, object, string[], Record<string, string>, string]>([
    ['a personal shop', {}, ['dimension_corner'], {}, '商品发布成功'],
    [
      'an enterprise shop, reviewed categories',
      { publisher_type: 'enterprise' },
      ['goods_store'],
      {},
      '商品已提交审核',
    ],
    [
      'an enterprise edit',
      { publisher_type: 'enterprise' },
      ['goods_store'],
      { itemId: '5104' },
      '商品已重新提交审核',
    ],
    [
      'skip-review categories only',
      { publisher_type: 'enterprise' },
      ['dimension_corner'],
      {},
      '商品发布成功',
    ],
  ])('success on %s says %s and leaves 1500 ms later', async (_n, shop, categories, query, text) => {
    const { svc, page } = await ready(
      { getMyShop: vi.fn(async () => ({ code: 0, data: { ...APPROVED, ...shop } })) },
      query,
    )
    page.state.formData.serviceCategories = categories
    page.state.images = [tile('/uploads/a.png')]
    // The key mirrors the page's own scope, edit_5104 or default, so that the check below sees the
    // right draft disappear.
    savePublishDraft('market-item', query.itemId ? `edit_${query.itemId}` : 'default', { images: [] })
    await page.handlePublish()
    if (query.itemId) expect(svc.updateItem).toHaveBeenCalledWith('5104', expect.any(Object))
    expect(page.state.publishToastMessage).toBe(text)
    expect(getPublishDraft('market-item', query.itemId ? `edit_${query.itemId}` : 'default')).toBeNull()
    expect(page.hasChanges()).toBe(false)
    vi.advanceTimersByTime(1499)
    expect(page.state.isLeavingPage).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.state.isLeavingPage).toBe(true)
  })

  it("a publish whose pictures are signed again after the session changed clears the publisher's draft, not the next account's", async () => {
    const signing = deferred<string>()
    // The tile already has a stored address, so the upload step signs nothing. The one signing
    // request comes after the item is created, and the deferred promise holds the page exactly
    // there.
    const { p, svc, page } = await ready({ getSignedUrl: vi.fn(() => signing.promise) })
    page.state.images = [tile('/uploads/a.png')]
    // The first draft goes to the signed-in 10001; the second is stored for 20002 by explicit
    // owner under the same type and scope.
    savePublishDraft('market-item', 'default', { formData: { title: '标题' } })
    savePublishDraft('market-item', 'default', { formData: { title: 'B 的草稿' } }, 20002)
    const publishing = page.handlePublish()
    await drainMicrotasks()
    expect(svc.createItem).toHaveBeenCalledTimes(1)
    // logged out, the page gone, and another account signed in while the pictures are signed
    p.secureStorage.remove('token')
    p.storage.remove('user')
    page.onUnload()
    p.secureStorage.set('token', 'tok-b')
    p.storage.set('user', JSON.stringify({ id: 20002 }))
    signing.resolve('https://cdn/uploads/a.png')
    await publishing
    // The draft was cleared for the account noted before the request went out. The empty toast
    // message below shows that the unloaded page stopped after signing.
    expect(getPublishDraft('market-item', 'default', 10001)).toBeNull()
    expect(getPublishDraft('market-item', 'default', 20002)?.data).toEqual({
      formData: { title: 'B 的草稿' },
    })
    expect(page.state.publishToastMessage).toBe('')
  })

  it('the server message wins; another code or a rejection keeps the form and the draft', async () => {
    const created = await ready({ createItem: vi.fn(async () => ({ code: 0, message: '已上架' })) })
    created.page.state.images = [tile('/a.png')]
    await created.page.handlePublish()
    expect(created.page.state.publishToastMessage).toBe('已上架')
    // Unloading within the 1500 ms cancels the leave that the successful publish had scheduled.
    created.page.onUnload()
    vi.advanceTimersByTime(2000)
    expect(created.page.state.isLeavingPage).toBe(false)

    // Covers a refusal without text, a refusal with its own text, and a rejection whose message is
    // empty; the first and last fall back to the general wording.
    for (const [answer, text] of [
      [async () => ({ code: 400 }), '提交失败'],
      [async () => ({ code: 400, message: '标题重复' }), '标题重复'],
      [async () => Promise.reject(new Error('')), '提交失败'],
    ] as const) {
      const { p, page } = await ready({ createItem: vi.fn(answer) })
      page.state.images = [tile('/a.png')]
      await page.handlePublish()
      expect(p.shell.toasts.at(-1)?.title).toBe(text)
      expect(page.state.formData.title).toBe('标题')
    }
  })
})

describe('the form operations', () => {
  it('a personal shop is refused a category closed to it, with or without open ones', async () => {
    const { p, page } = await loaded()
    page.toggleCategory('goods_store')
    expect(p.shell.toasts.at(-1)?.title).toBe('个人用户仅可发布次元角哦，请联系官方开通企业小坞')
    expect(page.state.formData.serviceCategories).toEqual([])
    page.toggleCategory('dimension_corner')
    // Choosing the same category twice keeps it: a choice replaces the list and does not switch
    // the entry off.
    page.toggleCategory('dimension_corner')
    expect(page.state.formData.serviceCategories).toEqual(['dimension_corner'])
    // With no category left open to personal shops, the refusal changes to the text that does not
    // suggest an alternative.
    page.state.categoryOptions = page.state.categoryOptions.map((c) => ({ ...c, allow_personal: false }))
    page.toggleCategory('goods_store')
    expect(p.shell.toasts.at(-1)?.title).toBe('个人用户暂不可发布该分类，请联系官方开通企业小坞')
  })

  it('picks up to 9 minus the tiles; drags a tile to where the finger is', async () => {
    const { p, svc, page } = await loaded({
      chooseImage: vi.fn(async () => ({ tempFilePaths: ['a', '', 'b'] })),
      tileRects: vi.fn(async () => [
        { left: 0, top: 0, right: 100, bottom: 100 },
        { left: 110, top: 0, right: 210, bottom: 100 },
      ]),
    })
    page.state.images = [tile('/x.png')]
    await page.chooseImage()
    expect(vi.mocked(svc.chooseImage).mock.calls[0][0]).toMatchObject({ count: 8 })
    expect(page.state.images.map((t) => t.localPath || t.remoteUrl)).toEqual(['/x.png', 'a', 'b'])
    // Awaited so that the tile rectangles are in place before the first move.
    await page.startDrag({ touches: [{ clientX: 50, clientY: 50 }] }, 0)
    // The finger lies on the second tile's left edge (110) and bottom edge (100). Edges count as
    // inside, so tile 1 becomes the target.
    page.onTouchMove({ touches: [{ clientX: 110, clientY: 100 }] }, 0)
    expect(page.state.dragOverIndex).toBe(1)
    expect(page.getItemStyle(0)).toMatchObject({ zIndex: '100', opacity: '0.92' })
    page.endDrag()
    // Tile 0 is taken out and put back at index 1. The two vibrations checked below belong to the
    // start of the drag and to entering the new target.
    expect(page.state.images.map((t) => t.localPath || t.remoteUrl)).toEqual(['a', '/x.png', 'b'])
    expect(page.state.dragIndex).toBe(-1)
    expect(p.haptics.styles).toEqual(['medium', 'light'])
  })
})
