// The item editor's records and rules without the page: tiles, the form and its defaults, the draft
// data and its change text, the publish checks in their order, the request body and the price text.
import type { MarketCategoryRecord } from '@/utils/marketTaxonomy'
import { marketCategoryIds } from '@/utils/marketTaxonomy'
import type { ShopRecord } from '@/utils/marketApi'
import { isRecord } from '@/utils/values'

export const DRAFT_TYPE = 'market-item'

/** One picture of the item, in display order. */
export interface MarketImageTile {
  id: string
  localPath: string
  remoteUrl: string
  previewUrl: string
}

export interface MarketItemForm {
  title: string
  subtitle: string
  description: string
  storeAddress: string
  serviceCategories: string[]
  deadlineType: string
  deadlineAt: string
  feeType: string
  price: string
  regionType: string
  regionText: string
  showPhone: boolean
}

/**
 * Tile ids are not part of a draft, so tiles rebuilt from one need ids of their own.
 */
export interface MarketItemDraftData {
  images: { localPath: string; remoteUrl: string; previewUrl: string }[]
  formData: MarketItemForm
}

export interface MarketItemSaveRequest {
  title: string
  subtitle: string
  description: string
  store_address: string | null
  images: string[]
  category: string
  service_categories: string[]
  deadline_type: string
  deadline_at: string | null
  fee_type: string
  price: string | null
  region_type: string
  region_text: string | null
  tags: string[]
  show_phone: boolean
}

/**
 * Each call returns a new object with its own category array, so forms never share state.
 * hasDraftContent compares against the same 'unlimited', 'paid' and 'nationwide' literals;
 * changing a default only here would make an untouched form count as having content.
 */
export function defaultForm(): MarketItemForm {
  return {
    title: '',
    subtitle: '',
    description: '',
    storeAddress: '',
    serviceCategories: [],
    deadlineType: 'unlimited',
    deadlineAt: '',
    feeType: 'paid',
    price: '',
    regionType: 'nationwide',
    regionText: '',
    showPhone: false,
  }
}

/** "market-image-", the epoch ms, "-" and 6 random base-36 characters. */
export function newTileId(now: number, random: () => number): string {
  let tail = ''
  // Each pass adds one base-36 digit, e.g. random() = 0.5 gives 18, which is "i". This needs
  // random() in [0, 1): a result of 1 would append the two characters "10".
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36)
  return `market-image-${now}-${tail}`
}

/** Digits and one decimal point, at most two decimals, cut not rounded; "" for nothing. */
export function normalizePriceInput(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value).trim()
  if (!text) return ''
  // Everything but ASCII digits and points goes, signs and separators included: "¥1,234.567"
  // becomes "1234.567" here and "1234.56" on return.
  const kept = text.replace(/[^\d.]/g, '')
  if (!kept) return ''
  const parts = kept.split('.')
  if (parts.length === 1) return parts[0]
  // Later points are dropped and their digits joined before the cut, so "1.2.3" gives "1.23". A
  // trailing point survives: "12." stays "12.", which lets decimals still be typed after it.
  return `${parts[0]}.${parts.slice(1).join('').slice(0, 2)}`
}

/**
 * Text for telling whether the draft changed. Tile id and previewUrl are left out, so a new
 * preview alone is no change, while reordering tiles is. JSON.stringify follows key order, so
 * forms compare equal only when their keys were set in the same order.
 */
export function serializeDraftState(images: readonly MarketImageTile[], form: MarketItemForm): string {
  return JSON.stringify({
    images: images.map((tile) => ({ localPath: tile.localPath, remoteUrl: tile.remoteUrl })),
    formData: form,
  })
}

/**
 * True once anything differs from defaultForm or a tile exists. Text fields holding only
 * whitespace count as empty. A new form field needs a test here too, or a draft with only that
 * field filled would look empty.
 */
export function hasDraftContent(images: readonly MarketImageTile[], form: MarketItemForm): boolean {
  const filled = (v: string) => v.trim() !== ''
  return (
    images.length > 0 ||
    form.serviceCategories.length > 0 ||
    [form.title, form.subtitle, form.description, form.storeAddress, form.price, form.regionText].some(
      filled,
    ) ||
    form.deadlineType !== 'unlimited' ||
    form.deadlineAt !== '' ||
    form.feeType !== 'paid' ||
    form.regionType !== 'nationwide' ||
    form.showPhone
  )
}

export function buildDraftData(
  images: readonly MarketImageTile[],
  form: MarketItemForm,
): MarketItemDraftData {
  // The category array is copied as well as the form, so later edits to the live form do not reach
  // the draft data.
  return {
    images: images.map(({ localPath, remoteUrl, previewUrl }) => ({ localPath, remoteUrl, previewUrl })),
    formData: { ...form, serviceCategories: [...form.serviceCategories] },
  }
}

/** The saved form over the defaults; a saved category list without empty entries. */
export function restoredForm(saved: unknown): MarketItemForm {
  // Defaults are spread first: a key missing from the saved form keeps its default, and a value
  // that is no record yields plain defaults. It also keeps the default key order, which
  // serializeDraftState depends on.
  const form = { ...defaultForm(), ...(isRecord(saved) ? (saved as Partial<MarketItemForm>) : {}) }
  const list = isRecord(saved) ? saved.serviceCategories : undefined
  form.serviceCategories = Array.isArray(list)
    ? list.filter((id): id is string => typeof id === 'string' && !!id)
    : []
  return form
}

// ---- what the shop allows ----

export interface ShopContext {
  shopInfo: ShopRecord | null
  categoryOptions: readonly MarketCategoryRecord[]
}

export const canPublish = (shop: ShopRecord | null) =>
  !!shop && shop.status === 'active' && shop.review_status === 'approved'
/**
 * No shop counts as personal, so the stricter category rule applies while shopInfo is null.
 */
export const isPersonalShop = (shop: ShopRecord | null) => !shop || shop.publisher_type !== 'enterprise'

function everyChosen(
  ids: readonly string[],
  options: readonly MarketCategoryRecord[],
  flag: 'skip_review' | 'allow_personal',
) {
  // The length test is needed because every() is true for an empty array; without it, choosing
  // nothing would pass. An id absent from the options fails too, since no option can carry its
  // flag.
  return ids.length > 0 && ids.every((id) => options.some((o) => o.id === id && o[flag]))
}

export const isSkipReviewSelection = (ids: readonly string[], options: readonly MarketCategoryRecord[]) =>
  everyChosen(ids, options, 'skip_review')
export const isPersonalAllowedSelection = (
  ids: readonly string[],
  options: readonly MarketCategoryRecord[],
) => everyChosen(ids, options, 'allow_personal')

export function personalCategoryNames(options: readonly MarketCategoryRecord[]): string {
  return options
    .filter((o) => o.allow_personal)
    .map((o) => o.name)
    .join('、')
}

/**
 * Only an enterprise shop can get true, and it does unless all its chosen categories skip review.
 * With nothing chosen yet, the answer for such a shop is also true.
 */
export function shouldRequireItemReview(ids: readonly string[], ctx: ShopContext): boolean {
  return !isSkipReviewSelection(ids, ctx.categoryOptions) && !isPersonalShop(ctx.shopInfo)
}

export function reviewStatusDesc(shop: ShopRecord | null): string {
  if (shop?.review_status === 'rejected')
    return String(shop.review_reason ?? '').trim() || '请先处理你的小坞资料问题。'
  return '你的小坞当前不可发布商品，请返回小坞页查看状态。'
}

/** The refusal of choosing a category a personal shop may not, or "" when the choice stands. */
export function categoryRefusal(id: string, ctx: ShopContext): string {
  const option = ctx.categoryOptions.find((o) => o.id === id)
  // An unknown id leaves option undefined, so a personal shop is refused it just like a known
  // category without allow_personal.
  if (!isPersonalShop(ctx.shopInfo) || option?.allow_personal) return ''
  const names = personalCategoryNames(ctx.categoryOptions)
  return names
    ? `个人用户仅可发布${names}哦，请联系官方开通企业小坞`
    : '个人用户暂不可发布该分类，请联系官方开通企业小坞'
}

/** The first failed publish check, in order, as its toast; "" when all pass. */
export function publishProblem(
  input: { hasShop: boolean; isEditMode: boolean; images: readonly MarketImageTile[]; form: MarketItemForm },
  ctx: ShopContext,
): string {
  const { form } = input
  const blank = (v: string) => v.trim() === ''
  if (!input.hasShop) return '请先注册小坞'
  // Editing skips the shop status check, so an existing item can still be saved while its shop is
  // not active and approved. The hasShop check above applies in both modes.
  if (!input.isEditMode && !canPublish(ctx.shopInfo)) return reviewStatusDesc(ctx.shopInfo)
  if (!input.images.length) return '请至少上传一张图片'
  if (!form.serviceCategories.length) return '请至少勾选一个分类'
  if (
    isPersonalShop(ctx.shopInfo) &&
    !isPersonalAllowedSelection(form.serviceCategories, ctx.categoryOptions)
  )
    return '请选择当前可发布的分类'
  if (blank(form.title)) return '请输入标题'
  if (blank(form.subtitle)) return '请输入小标题'
  if (form.deadlineType === 'fixed' && !form.deadlineAt) return '请选择截止日期'
  if (!form.feeType) return '请选择费用类型'
  // Tested after normalizing, so a price of words alone, such as "面议", counts as missing.
  if (form.feeType === 'paid' && !normalizePriceInput(form.price)) return '收费类型请填写价格'
  if (form.regionType === 'specific' && blank(form.regionText)) return '请填写特定区域'
  if (blank(form.description)) return '请填写详细介绍'
  if (form.description.trim().length < 10) return '详细介绍至少需要10个字'
  return ''
}

/**
 * Checks nothing itself: run publishProblem first, or an empty title or category goes into the
 * request.
 */
export function buildPayload(imageUrls: readonly string[], form: MarketItemForm): MarketItemSaveRequest {
  // The first id that marketCategoryIds returns also fills the single category field, so the order
  // of this list matters.
  const categories = marketCategoryIds(form.serviceCategories)
  const price = normalizePriceInput(form.price)
  return {
    title: form.title.trim(),
    subtitle: form.subtitle.trim(),
    description: form.description.trim(),
    store_address: form.storeAddress.trim() || null,
    images: [...imageUrls],
    category: categories[0] ?? '',
    service_categories: categories,
    deadline_type: form.deadlineType,
    deadline_at: form.deadlineType === 'fixed' ? form.deadlineAt : null,
    fee_type: form.feeType,
    price: price || null,
    region_type: form.regionType,
    region_text: form.regionType === 'specific' ? form.regionText.trim() : null,
    tags: [],
    show_phone: !!form.showPhone,
  }
}

/** The leading YYYY-MM-DD of a date text, else "". */
export function normalizeDateValue(value: unknown): string {
  // Only the shape is tested, and no time zone is applied: "2027-03-01T00:00:00+08:00" gives
  // "2027-03-01" wherever it runs.
  const match = /^(\d{4}-\d{2}-\d{2})/.exec(typeof value === 'string' ? value : '')
  return match ? match[1] : ''
}
