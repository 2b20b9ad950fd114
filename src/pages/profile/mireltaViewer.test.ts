// The packaged viewer script of the Mirelta page, run against fakes of the renderer namespace, the
// display library, the Cubism Core global, the shell's file access and the random draw.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import source from '../../../public/static/Mirelta/mirelta.js?raw'

/**
 * The script is plain JavaScript, so its methods are reachable by any name without checking; state
 * is typed apart because the tests both read its fields and set them by hand.
 */
type Viewer = Record<string, (...args: any[]) => any> & { state: Record<string, any> } // eslint-disable-line @typescript-eslint/no-explicit-any

function loadFactory(): (env: Record<string, unknown>) => Viewer {
  // The script text runs as a function body whose parameter is called window, so its assignments
  // to window land on this plain object, from which the factory is then picked up.
  const root: Record<string, unknown> = {}
  new Function('window', source)(root)
  return root.createMireltaViewer as (env: Record<string, unknown>) => Viewer
}
const createViewer = loadFactory()

function fakeModel() {
  return {
    scale: {
      value: 0,
      // Keeps one factor for both axes, which the pinch test compares with the base scale times
      // the zoom. It writes through this, so it has to be called as a method of scale.
      set(v: number) {
        this.value = v
      },
    },
    anchor: { set: vi.fn() },
    position: {
      x: 0,
      y: 0,
      set(x: number, y: number) {
        this.x = x
        this.y = y
      },
    },
    // Half the stage of page() in both directions, so that width and height give the same fit
    // ratio, 400 / 200 = 800 / 400 = 2.
    getLocalBounds: () => ({ width: 200, height: 400 }),
    expression: vi.fn(),
    destroy: vi.fn(),
  }
}

class FakeTicker {
  maxFPS = 0
  autoStart = true
  started = false
  stop() {
    this.started = false
  }
  start() {
    this.started = true
  }
}

/**
 * The second parameter replaces the model load: a promise that stays open tests the time limit,
 * and one resolved by hand tests a late arrival. Without it the load resolves with the model at
 * once.
 */
function fakeRuntime(model = fakeModel(), from?: () => Promise<unknown>) {
  const shared = new FakeTicker()
  class Application {
    view = document.createElement('canvas')
    ticker = new FakeTicker()
    /**
     * The arrow function takes this from the application under construction, so addChild fills the
     * list of its own stage.
     */
    stage = { children: [] as unknown[], addChild: (c: unknown) => this.stage.children.push(c) }
    renderer = { resize: vi.fn() }
    /**
     * Null until destroy() runs, then the arguments it got, so one comparison shows both that it
     * ran and what it was told to free.
     */
    destroyed: unknown[] | null = null
    constructor(readonly options: Record<string, unknown>) {}
    destroy(...args: unknown[]) {
      this.destroyed = args
    }
  }
  // Object.assign writes shared onto the FakeTicker class itself, as the library has it on its
  // Ticker. A further fakeRuntime() replaces it there, so read it from the latest runtime.
  const Ticker = Object.assign(FakeTicker, { shared })
  return {
    model,
    PIXI: {
      Application,
      Ticker,
      Texture: { fromURL: vi.fn(async (url: string) => ({ url })) },
      live2d: {
        Live2DModel: { registerTicker: vi.fn(), from: vi.fn(from ?? (() => Promise.resolve(model))) },
        Live2DLoader: { middlewares: [] as unknown[] },
      },
    },
  }
}

/** The shell's file access over a map of package paths to contents ("data:" texts for binaries). */
function fakeFileAccess(files: Record<string, string>, { events = ['load', 'loadend'], fail = '' } = {}) {
  class Reader {
    result: string | null = null
    onload: ((e: unknown) => void) | null = null
    onloadend: ((e: unknown) => void) | null = null
    onerror: ((e: unknown) => void) | null = null
    /**
     * The result comes in a microtask, so handlers that are set after the read call are still in
     * place when it finishes. With a non-empty fail only onerror runs and result stays null.
     */
    private finish(file: { content: string }) {
      queueMicrotask(() => {
        if (fail) return this.onerror?.({})
        this.result = file.content
        // By default load and loadend both fire, in that order, so code that sets both handlers is
        // called twice for one read and has to settle once.
        for (const name of events)
          (this as unknown as Record<string, (e: unknown) => void>)[`on${name}`]?.({ target: this })
      })
    }
    readAsText(file: { content: string }) {
      this.finish(file)
    }
    /**
     * Hands over the stored text unchanged, just as readAsText does, so a binary file has to stand
     * in the map as a finished data address.
     */
    readAsDataURL(file: { content: string }) {
      this.finish(file)
    }
  }
  return {
    io: {
      FileReader: Reader,
      // The path must equal a key of the map exactly, which makes these tests check the path the
      // viewer builds as well. Otherwise the failure callback gets the message that the viewer is
      // expected to repeat.
      resolveLocalFileSystemURL(path: string, ok: (e: unknown) => void, bad: (e: unknown) => void) {
        if (!(path in files)) return bad({ code: 14, message: 'not found' })
        ok({ file: (done: (f: unknown) => void) => done({ content: files[path] }) })
      },
    },
  }
}

function page() {
  document.body.innerHTML = `<div id="stage"></div><nav id="actions">${[1, 2, 3, 4, 5, 6, 7]
    .map((n) => `<button data-expression="${n}">${n}</button>`)
    .join('')}</nav><div id="status">正在唤醒 Mirelta…</div>`
  const stage = document.getElementById('stage')!
  // The test DOM does no layout, so the size is fixed on the element. The x of 200 expected for a
  // centred model is half of this width.
  Object.defineProperty(stage, 'clientWidth', { value: 400 })
  Object.defineProperty(stage, 'clientHeight', { value: 800 })
}

/**
 * Each wrapper looks the function up on globalThis when it is called. Handing over the functions
 * themselves would keep those of the moment this object was built, and fake timers installed later
 * by a test would have no effect.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (id: ReturnType<typeof setInterval>) => globalThis.clearInterval(id),
}
const quiet = { warn: vi.fn(), error: vi.fn(), log: vi.fn() }

/**
 * Records what is observed but does not call fit, so no resize happens in these tests. The list is
 * static and shared by the viewers of the whole run.
 */
class FakeResizeObserver {
  static observed: unknown[] = []
  constructor(readonly fit: () => void) {}
  observe(target: unknown) {
    FakeResizeObserver.observed.push(target)
  }
  disconnect() {}
}

function viewer(win: Record<string, unknown> = {}, random = () => 0.5) {
  // The fields are written into win itself, not into a copy. A test that keeps win can therefore
  // add plus later and the running viewer sees it. The pixel ratio of 3 lies above the 2 that the
  // resolution test expects as its limit.
  const surroundings = Object.assign(
    win,
    { devicePixelRatio: 3, atob, ResizeObserver: FakeResizeObserver, addEventListener: vi.fn() },
    win,
  )
  return createViewer({ window: surroundings, document, timers, random, console: quiet })
}

/**
 * Looked up on each call, because page() replaces the element before every test.
 */
const status = () => document.getElementById('status')!
const pointer = (pointerId: number, clientX: number, clientY: number) => ({
  pointerId,
  clientX,
  clientY,
  preventDefault: vi.fn(),
})

beforeEach(() => page())
// Runs after a failed test too, so fake timers of one test do not stall the next.
afterEach(() => vi.useRealTimers())

describe('getPackagedAssetPath', () => {
  // Relative, rooted, absolute, backslashed and percent-encoded spellings have to end in the same
  // package path, so backslashes and %2F count as separators and whatever precedes static/Mirelta
  // is dropped.
  it.each([
    './Mirelta.moc3',
    'Mirelta/Mirelta.moc3',
    'static/Mirelta/Mirelta.moc3',
    'file:///storage/emulated/0/app/www/static/Mirelta/Mirelta.moc3',
    'static\\Mirelta\\Mirelta.moc3',
    'Mirelta%2FMirelta.moc3',
  ])('%s → _www/static/Mirelta/Mirelta.moc3', (url) => {
    expect(viewer().getPackagedAssetPath({ url })).toBe('_www/static/Mirelta/Mirelta.moc3')
  })

  it('drops a query or fragment and follows the settings resolver', () => {
    const v = viewer()
    expect(v.getPackagedAssetPath({ url: 'expression2.exp3.json?v=1#x' })).toBe(
      '_www/static/Mirelta/expression2.exp3.json',
    )
    // The address the settings resolve goes through the same normalisation: texture_00.png becomes
    // static/Mirelta/Mirelta.4096/texture_00.png and then gets its _www/ prefix.
    const settings = { resolveURL: (u: string) => `static/Mirelta/Mirelta.4096/${u}` }
    expect(v.getPackagedAssetPath({ url: 'texture_00.png', settings })).toBe(
      '_www/static/Mirelta/Mirelta.4096/texture_00.png',
    )
  })

  // Parent steps are refused even where they are written as %2E%2E, so the check has to see the
  // decoded path. A path that ends in a slash and an empty one name no file.
  it.each(['static/Mirelta/../other.json', '../secret.json', 'a/%2E%2E/b.json', 'static/Mirelta/', ''])(
    '%j is refused',
    (url) => expect(() => viewer().getPackagedAssetPath({ url })).toThrow('无效的 Mirelta 模型资源路径：'),
  )
})

describe('gestures', () => {
  // File access is present but empty, which spares start() its wait for it; the model comes from
  // the fake runtime, so no file is needed.
  async function running(random = () => 0.5) {
    const rt = fakeRuntime()
    const v = viewer({ PIXI: rt.PIXI, Live2DCubismCore: {}, plus: fakeFileAccess({}) }, random)
    await v.start()
    return { v, model: rt.model }
  }

  it('two fingers spread to twice their distance give zoom 2; further spreads stop at 3', async () => {
    const { v, model } = await running()
    const base = v.state.baseScale
    // The fingers start 100 apart. Moving the second to x 300 makes it 200, and 200 / 100 is zoom
    // 2; at x 600 the ratio would be 5, which is held at 3.
    v.handlePointerDown(pointer(1, 100, 300))
    v.handlePointerDown(pointer(2, 200, 300))
    const move = pointer(2, 300, 300)
    v.handlePointerMove(move)
    expect(v.state.zoomScale).toBe(2)
    expect(model.scale.value).toBeCloseTo(base * 2)
    expect(move.preventDefault).toHaveBeenCalled()
    v.handlePointerMove(pointer(2, 600, 300))
    expect(v.state.zoomScale).toBe(3)
  })

  it('pinching in to 0.8 from zoom 1 gives zoom 1 with the model recentred', async () => {
    const { v, model } = await running()
    // Stands for an earlier pan. The pinch to 80 / 100 = 0.8 is held at zoom 1, and there the
    // offset has to go back to 0, or the model would stay at x 240.
    v.state.positionOffsetX = 40
    v.handlePointerDown(pointer(1, 100, 300))
    v.handlePointerDown(pointer(2, 200, 300))
    v.handlePointerMove(pointer(2, 180, 300))
    expect([
      v.state.zoomScale,
      v.state.positionOffsetX,
      model.position.x,
      Math.round(model.position.y),
    ]).toEqual([1, 0, 200, 440])
  })

  it('one finger pans only while zoomed in; a finger of a pinch never pans or taps', async () => {
    const { v, model } = await running()
    v.handlePointerDown(pointer(1, 100, 100))
    v.handlePointerMove(pointer(1, 150, 130))
    v.handlePointerUp(pointer(1, 150, 130), false)
    expect([model.position.x, Math.round(model.position.y)]).toEqual([200, 440])

    // Zoom is set by hand to skip the pinch. The same drag of 50 and 30 that did nothing at zoom 1
    // now moves the model from 200, 440 to 250, 470.
    v.state.zoomScale = 1.5
    v.handlePointerDown(pointer(1, 100, 100))
    v.handlePointerMove(pointer(1, 150, 130))
    expect([model.position.x, Math.round(model.position.y)]).toEqual([250, 470])
    v.handlePointerUp(pointer(1, 150, 130), false)

    // The zoom is still 1.5, so a pan would show in x. The remaining finger moves by 5 and 2,
    // short enough for a tap, yet it belonged to a pinch and must cause neither.
    const before = [model.position.x, v.state.expressionIndex]
    v.handlePointerDown(pointer(1, 100, 100))
    v.handlePointerDown(pointer(2, 200, 100))
    v.handlePointerUp(pointer(2, 200, 100), false)
    v.handlePointerMove(pointer(1, 105, 102))
    v.handlePointerUp(pointer(1, 105, 102), false)
    expect([model.position.x, v.state.expressionIndex]).toEqual(before)
  })

  // The limit is inclusive: 12 px still taps and 13 px does not. A cancelled touch is no tap even
  // if it did not move.
  it.each([
    [12, false, true],
    [13, false, false],
    [0, true, false],
  ])('a touch that moves %i px (cancelled %s) taps: %s', async (dx, cancelled, taps) => {
    // With a draw of 0.99 a tap leads from expression 1 to 7, so it cannot pass unnoticed.
    const { v } = await running(() => 0.99)
    expect(v.state.expressionIndex).toBe(1)
    v.handlePointerDown(pointer(1, 100, 100))
    v.handlePointerUp(pointer(1, 100 + dx, 100), cancelled)
    expect(v.state.expressionIndex).toBe(taps ? 7 : 1)
  })
})

describe('expressions', () => {
  // The results fit floor(draw * 7) + 1, moved on by one where that hits the current expression:
  // 2/7 gives 3, which is current, so 4; 0.99 gives 7, also current, which wraps to 1; 0.5 gives 4
  // directly.
  it.each([
    [3, 2 / 7, 4],
    [7, 0.99, 1],
    [1, 0.5, 4],
  ])('current %i with a draw of %f gives %i', (current, draw, next) => {
    const v = viewer({}, () => draw)
    v.state.expressionIndex = current
    v.selectRandomExpression()
    expect(v.state.expressionIndex).toBe(next)
  })

  it('marks the button of the expression; a failing model only logs', async () => {
    const rt = fakeRuntime()
    // Throws for the expression set during start() as well. Start still has to finish, and the
    // later click must mark its button and change the state without bringing the overlay back.
    rt.model.expression.mockImplementation(() => {
      throw new Error('no such expression')
    })
    const v = viewer({ PIXI: rt.PIXI, Live2DCubismCore: {}, plus: fakeFileAccess({}) })
    await v.start()
    document.querySelector<HTMLElement>('[data-expression="5"]')!.click()
    expect([...document.querySelectorAll('.active')].map((b) => b.textContent)).toEqual(['5'])
    expect(v.state.expressionIndex).toBe(5)
    expect(status().hidden).toBe(true)
  })
})

describe('start and stop', () => {
  it('without the runtime the overlay shows the failure', async () => {
    // Both the model class and the Cubism Core global are absent. start() resolves all the same
    // and reports in the overlay, so its caller has nothing to catch.
    const v = viewer({ PIXI: { live2d: {} } })
    await v.start()
    expect(status().textContent).toBe('Mirelta 加载失败：Live2D 运行组件未能加载')
  })

  it('runs at most 30 fps from a resolution of at most 2, and starts drawing only with the model', async () => {
    const rt = fakeRuntime()
    const v = viewer({ PIXI: rt.PIXI, Live2DCubismCore: {}, plus: fakeFileAccess({}) })
    await v.start()
    // Kept in a variable because stopRendering() sets state.app to null, while the checks after it
    // still need the application.
    const app = v.state.app
    expect(app.options).toMatchObject({
      resolution: 2,
      powerPreference: 'high-performance',
      backgroundAlpha: 0,
    })
    // The application's ticker and the shared one run independently, so both need the cap.
    expect([app.ticker.maxFPS, rt.PIXI.Ticker.shared.maxFPS, app.ticker.started]).toEqual([30, 30, true])
    expect(rt.model.expression).toHaveBeenCalledWith('expression1')
    v.stopRendering()
    expect([app.destroyed, app.ticker.started, v.state.app]).toEqual([
      [true, { children: true, texture: false, baseTexture: false }],
      false,
      null,
    ])
  })

  it('without file access it waits 8000 ms, then lets the web view load the model', async () => {
    vi.useFakeTimers()
    const rt = fakeRuntime()
    const v = viewer({ PIXI: rt.PIXI, Live2DCubismCore: {} })
    // Not awaited here: the wait inside start() ends only when the fake clock moves, so awaiting
    // it first would hang the test.
    const started = v.start()
    await vi.advanceTimersByTimeAsync(7999)
    expect(status().textContent).toBe('正在连接 App 本地模型资源…')
    await vi.advanceTimersByTimeAsync(1)
    await started
    // No loader step is installed in this case, and the model address goes to the library as a
    // relative one for the web view to resolve.
    expect(rt.PIXI.live2d.Live2DLoader.middlewares).toEqual([])
    expect(rt.PIXI.live2d.Live2DModel.from).toHaveBeenCalledWith('./Mirelta.model3.json', {
      autoInteract: true,
    })
  })

  it('file access arriving within the wait is taken at the next 100 ms check', async () => {
    vi.useFakeTimers()
    const win: Record<string, unknown> = {}
    const v = viewer(win)
    const waited = v.waitForAppFileAccess()
    // Access appears at 250 ms, between two checks, and is found by the check at 300 ms. The timer
    // count of 0 shows that no check or limit is left running afterwards.
    await vi.advanceTimersByTimeAsync(250)
    win.plus = fakeFileAccess({})
    await vi.advanceTimersByTimeAsync(100)
    await expect(waited).resolves.toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a model slower than 30000 ms fails with its message', async () => {
    vi.useFakeTimers()
    // The load stays open for good, so nothing but the time limit can end start(). File access is
    // there from the beginning, so none of the 30000 ms goes into waiting for it.
    const rt = fakeRuntime(fakeModel(), () => new Promise(() => {}))
    const v = viewer({ PIXI: rt.PIXI, Live2DCubismCore: {}, plus: fakeFileAccess({}) })
    const started = v.start()
    await vi.advanceTimersByTimeAsync(30000)
    await started
    expect(status().textContent).toBe(
      'Mirelta 加载失败：模型加载超过 30 秒，请检查 App 包内模型资源和 WebView 本地文件权限。',
    )
  })

  it('a model that arrives after the page stopped is destroyed and nothing is drawn', async () => {
    let arrive!: (m: unknown) => void
    const rt = fakeRuntime(fakeModel(), () => new Promise((r) => (arrive = r)))
    const v = viewer({ PIXI: rt.PIXI, Live2DCubismCore: {}, plus: fakeFileAccess({}) })
    const started = v.start()
    // The resolver arrive is set when the load begins, so the test has to wait for that call
    // before it may stop the page and use it.
    await vi.waitFor(() => expect(rt.PIXI.live2d.Live2DModel.from).toHaveBeenCalled())
    v.stopRendering()
    arrive(rt.model)
    await started
    expect(rt.model.destroy).toHaveBeenCalled()
    // The text from before the stop is still there: a late model neither hides the overlay nor
    // counts as a failure.
    expect(status().textContent).toBe('正在读取模型和贴图…')
  })
})

describe('reading the package', () => {
  const withAccess = (files: Record<string, string>, options?: Parameters<typeof fakeFileAccess>[1]) =>
    viewer({ plus: fakeFileAccess(files, options) })

  it('reads json as a record, binaries as bytes, once although both events fire', async () => {
    const v = withAccess({
      '_www/static/Mirelta/Mirelta.model3.json': '{"Version":3}',
      '_www/static/Mirelta/Mirelta.moc3': `data:application/octet-stream;base64,${btoa('MOC3')}`,
    })
    const json = await v.readPackagedAsset({ url: './Mirelta.model3.json', type: 'json' })
    expect(json.result).toEqual({ Version: 3 })
    const bin = await v.readPackagedAsset({ url: 'Mirelta.moc3', type: 'arraybuffer' })
    // The bytes survive the way through base64 and back, which shows the result is the decoded
    // content and not the data address.
    expect(new TextDecoder().decode(bin.result)).toBe('MOC3')
  })

  // Each cause has its own message, in order: missing file with the shell's reason, broken JSON,
  // data address without base64, read error, unknown type, refused path. The last must also arrive
  // as a rejection, since a direct throw would escape the check.
  it.each([
    [{ url: 'x.json', type: 'json' }, {}, {}, '找不到 Mirelta 资源：_www/static/Mirelta/x.json (not found)'],
    [
      { url: 'a.json', type: 'json' },
      { '_www/static/Mirelta/a.json': 'nope' },
      {},
      '解析 Mirelta 资源失败：_www/static/Mirelta/a.json',
    ],
    [
      { url: 'a.moc3', type: 'arraybuffer' },
      { '_www/static/Mirelta/a.moc3': 'data:,' },
      {},
      '本地二进制文件没有 Base64 数据',
    ],
    [
      { url: 'a.json', type: 'json' },
      { '_www/static/Mirelta/a.json': '{}' },
      { fail: 'x' },
      '读取 Mirelta 资源失败：_www/static/Mirelta/a.json',
    ],
    [
      { url: 'a.bin', type: 'blob' },
      { '_www/static/Mirelta/a.bin': '' },
      {},
      '不支持的 Mirelta 资源类型：blob',
    ],
    [{ url: '../a.json', type: 'json' }, {}, {}, '无效的 Mirelta 模型资源路径：../a.json'],
  ])('%j fails with %s', async (resource, files, options, message) => {
    await expect(withAccess(files, options).readPackagedAsset(resource)).rejects.toThrow(message)
  })

  it('routes the loader through the package within 12000 ms; textures too, web and data addresses pass unchanged', async () => {
    vi.useFakeTimers()
    const rt = fakeRuntime()
    const v = viewer({
      PIXI: rt.PIXI,
      plus: fakeFileAccess({ '_www/static/Mirelta/t.png': 'data:image/png;base64,AA==' }),
    })
    // Taken before the installation, which puts a wrapper in place of Texture.fromURL. Its calls
    // show what the wrapper passes on: t.png arrives as the data address read from the package.
    const original = rt.PIXI.Texture.fromURL
    await v.installAppLocalAssetLoader()
    expect(rt.PIXI.live2d.Live2DLoader.middlewares).toHaveLength(1)
    const fromURL = (rt.PIXI.Texture as { fromURL: (u: string) => Promise<unknown> }).fromURL
    await fromURL('https://cdn.example.com/t.png')
    await fromURL('data:image/png;base64,AA==')
    await fromURL('t.png')
    expect(original.mock.calls.map((c) => c[0])).toEqual([
      'https://cdn.example.com/t.png',
      'data:image/png;base64,AA==',
      'data:image/png;base64,AA==',
    ])
    // A second installation has to keep the same wrapper; wrapping again would send a texture
    // through the package step twice.
    await v.installAppLocalAssetLoader()
    expect((rt.PIXI.Texture as { fromURL: unknown }).fromURL).toBe(fromURL)

    // This shell does not answer at all. The viewer's step is expected at the front of the list,
    // since the first viewer's step would reject with a missing file instead of the timeout.
    const slow = viewer({ PIXI: rt.PIXI, plus: { io: { resolveLocalFileSystemURL: () => {} } } })
    await slow.installAppLocalAssetLoader()
    const [slowStep] = rt.PIXI.live2d.Live2DLoader.middlewares as ((c: unknown) => Promise<unknown>)[]
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const pending = expect(slowStep({ url: 'Mirelta.moc3', type: 'arraybuffer' })).rejects.toThrow(
      '读取模型资源超时：Mirelta.moc3',
    )
    await vi.advanceTimersByTimeAsync(12000)
    await pending
  })

  it('a texture the package does not give within 20000 ms fails with its address', async () => {
    vi.useFakeTimers()
    const rt = fakeRuntime()
    const v = viewer({ PIXI: rt.PIXI, plus: { io: { resolveLocalFileSystemURL: () => {} } } })
    await v.installAppLocalAssetLoader()
    const fromURL = (rt.PIXI.Texture as { fromURL: (u: string) => Promise<unknown> }).fromURL
    // Shows that the read is still open at 19999 ms, well past the 12000 ms of the loader step, so
    // textures have a limit of their own. The finally passes the rejection on to the check below.
    let settled = false
    const read = fromURL('Mirelta.4096/texture_00.png').finally(() => (settled = true))
    const pending = expect(read).rejects.toThrow('读取模型贴图超时：Mirelta.4096/texture_00.png')
    await vi.advanceTimersByTimeAsync(19999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await pending
  })
})
