/* global window */ // page.evaluate callbacks run in the browser
// The profile editor as a person uses it: from the tab's edit icon, the nickname rules, leaving with
// and without saving, the MBTI switch alone, a failing save, logging out, and hostile loaded texts.
import assert from 'node:assert/strict'
import { beforeEach, test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { answerModal, pwned, recordToasts, waitForToastOf } from './accountKit.mjs'
import { assertAccessible, openAt, screenshot, waitForRoute } from './steps.mjs'

const app = useApp()
const EDITOR = 'pages/profile/profile-edit'
let original

beforeEach(() => {
  // every test starts from the sample user as the server first had it
  original ??= structuredClone(app.dev.state.users.get(10001))
  app.dev.state.users.set(10001, structuredClone(original))
  app.dev.state.profileUpdates.length = 0
})

const visible = (page) => page.locator('.shell-page:visible')
const puts = (path) => app.requests().filter((r) => r.method === 'PUT' && r.path === `/api${path}`)

/** The profile tab, then the editor through its edit icon. */
async function openEditorFromTab(options) {
  const opened = await openAt(app, '/pages/profile/index', options)
  const { page } = opened
  await recordToasts(page)
  await visible(page).locator('.hero__name', { hasText: '岚岚' }).waitFor()
  await visible(page).getByRole('button', { name: '编辑资料', exact: true }).tap()
  await waitForRoute(app, page, EDITOR)
  await app.waitFor(async () => (await nickname(page).inputValue()) !== '', { message: 'the loaded nickname' })
  return opened
}

const nickname = (page) => visible(page).getByPlaceholder('请输入昵称')
const back = (page) => visible(page).getByRole('button', { name: '返回' })

test('the nickname rules, then leaving with "保存" saves the trimmed name and the tab shows it', async () => {
  const { page, pageErrors } = await openEditorFromTab()
  const root = visible(page)
  await root.getByText('Lv.3').waitFor()
  await root.getByText('已展示 INFP，会出现在主角资料卡上').waitFor()
  await assertAccessible(page, 'profile editor')
  await screenshot(page, 'profile-edit')

  await nickname(page).fill('a_-b')
  await root.getByPlaceholder('请输入真实姓名').tap()
  await root.getByText('昵称不能包含连续的下划线或连字符').waitFor()
  await screenshot(page, 'profile-edit-nickname-error')

  await nickname(page).fill('  新名字  ')
  await back(page).tap()
  const modal = page.locator('.shell-modal')
  await modal.getByText('保存修改？').waitFor()
  await modal.getByText('资料有未保存的修改，是否保存后退出？').waitFor()
  await answerModal(page, '保存')
  await waitForToastOf(app, page, '保存成功')
  await waitForRoute(app, page, 'pages/profile/index')
  await visible(page).locator('.hero__name', { hasText: '新名字' }).waitFor()

  const [sent] = app.dev.state.profileUpdates
  assert.equal(sent.nickname, '新名字')
  assert.doesNotMatch(sent.profile_cover, /sign=/)
  // the server keeps the stable path and signs it afresh for each answer
  assert.equal(app.dev.state.users.get(10001).profile_cover, '/uploads/images/landscape-1.png')
  const { token } = app.createSession(10001)
  const me = await (await fetch(`${app.url}/api/user/me`, { headers: { authorization: `Bearer ${token}` } })).json()
  assert.match(me.profile_cover, /\/cdn\/uploads\/images\/landscape-1\.png\?sign=/)
  assert.equal(puts('/mbti/result/visibility').length, 1)
  assert.deepEqual(pageErrors, [])
})

test('"不保存" leaves without a PUT, and the bio shows on the tab only after a save', async () => {
  const { page } = await openEditorFromTab()
  const root = visible(page)
  await root.getByPlaceholder('写点什么介绍一下自己吧...').fill('只是看看')
  await root.getByText('4/200').waitFor()
  await back(page).tap()
  await answerModal(page, '不保存')
  await waitForRoute(app, page, 'pages/profile/index')
  assert.equal(puts('/user/profile').length, 0)
  assert.equal(await visible(page).locator('.card__bio').innerText(), '周末跑漫展，平时画画')

  await visible(page).getByRole('button', { name: '编辑资料', exact: true }).tap()
  await waitForRoute(app, page, EDITOR)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  await visible(page).getByPlaceholder('写点什么介绍一下自己吧...').fill('新的简介')
  await page.goBack()
  await answerModal(page, '保存')
  await waitForRoute(app, page, 'pages/profile/index')
  await app.waitFor(async () => (await visible(page).locator('.card__bio').innerText()) === '新的简介', {
    message: 'the new bio on the tab',
  })
})

test('the MBTI switch alone sends only the visibility; a 5xx on the profile PUT keeps the page', async () => {
  const { page } = await openEditorFromTab()
  const root = visible(page)
  await root.getByRole('switch', { name: '展示MBTI测试结果' }).tap()
  await root.getByText('已保留 INFP，当前不会展示在主角资料卡上').waitFor()
  await back(page).tap()
  await answerModal(page, '保存')
  await waitForRoute(app, page, 'pages/profile/index')
  assert.equal(puts('/mbti/result/visibility').length, 1)
  assert.equal(puts('/user/profile').length, 0)
  assert.equal(app.dev.state.mbti.get(10001).showOnProfile, false)
  app.dev.state.mbti.get(10001).showOnProfile = true

  await visible(page).getByRole('button', { name: '编辑资料', exact: true }).tap()
  await waitForRoute(app, page, EDITOR)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  // a gateway's bare 502, no message of the server's
  await page.route('**/api/user/profile', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 502, body: '' }) : route.fallback(),
  )
  await nickname(page).fill('别的名字')
  await back(page).tap()
  await answerModal(page, '保存')
  await waitForToastOf(app, page, '保存失败')
  await screenshot(page, 'profile-edit-save-failed')
  assert.equal(await nickname(page).inputValue(), '别的名字')
  await waitForRoute(app, page, EDITOR)
})

test('"退出登录" asks, logs out and re-launches the community tab', async () => {
  const { page } = await openEditorFromTab()
  await nickname(page).fill('不会保存')
  await visible(page).getByRole('button', { name: '退出登录' }).tap()
  await page.locator('.shell-modal').getByText('退出当前账号').waitFor()
  await answerModal(page, '退出')
  await waitForToastOf(app, page, '已退出登录')
  await waitForRoute(app, page, 'pages/community/index')
  assert.equal(puts('/user/profile').length, 0)
  assert.equal(await page.evaluate(() => window.localStorage.getItem('quil:user')), null)
})

test('hostile texts as the loaded nickname and bio are shown as typed and run nothing', async () => {
  const user = app.dev.state.users.get(10001)
  user.nickname = HOSTILE_TEXTS[0]
  user.signature = HOSTILE_TEXTS.slice(1).join('\n')
  const { page } = await openAt(app, `/${EDITOR}`)
  const root = visible(page)
  await app.waitFor(async () => (await nickname(page).inputValue()) === HOSTILE_TEXTS[0], {
    message: 'the hostile nickname',
  })
  assert.equal(
    await root.getByPlaceholder('写点什么介绍一下自己吧...').inputValue(),
    HOSTILE_TEXTS.slice(1).join('\n'),
  )
  assert.equal(await root.locator('.edit-hero__name').innerText(), HOSTILE_TEXTS[0])
  assert.equal(await root.locator('.edit-hero img[src="x"], script, svg[onload]').count(), 0)
  assert.equal(await pwned(page), null)
  await screenshot(page, 'profile-edit-hostile')
})
