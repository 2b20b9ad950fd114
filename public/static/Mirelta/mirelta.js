// The Mirelta viewer: a Live2D model read out of the app package, fitted to the stage, with pinch
// zoom, panning while zoomed, a tap for a random expression and the seven expression buttons.
// Loaded as a classic script after the three runtime libraries; `createMireltaViewer` takes its
// surroundings as arguments so the same code runs against fakes in the app's unit tests.
;(function (root) {
  'use strict'

  // Expressions are numbered from 1 to this count, both in the buttons' data-expression and in the
  // model's names.
  var EXPRESSION_COUNT = 7
  var MODEL_URL = './Mirelta.model3.json'
  // Where the app shell's file API finds the folder; getPackagedAssetPath puts it before each
  // relative path.
  var PACKAGE_ROOT = '_www/static/Mirelta/'
  // How far, in CSS pixels, a finger may end from where it started and still count as a tap.
  var TAP_SLOP = 12

  // Everything the viewer knows lives in the `state` of this closure, so two viewers do not share
  // gestures or models. `timers` has no default, unlike `random` and `console`. Call start once;
  // stopRendering is final, because `disposed` is not reset, and showing the model again takes a
  // new viewer.
  function createMireltaViewer(env) {
    var win = env.window
    var doc = env.document
    var random = env.random || Math.random
    var log = env.console || root.console
    var timers = env.timers

    // The drawn scale is baseScale (fits the model to the stage) times zoomScale (the user's
    // pinch), so a resize can change one without losing the other. The position offsets are pixels
    // away from the resting place, and activePointers is keyed by pointerId.
    var state = {
      stage: null,
      status: null,
      actions: null,
      app: null,
      model: null,
      resizeObserver: null,
      disposed: false,
      expressionIndex: 0,
      expressionCount: EXPRESSION_COUNT,
      baseScale: 1,
      zoomScale: 1,
      activePointers: new Map(),
      gestureStartDistance: 0,
      gestureStartZoom: 1,
      gesturePinching: false,
      positionOffsetX: 0,
      positionOffsetY: 0,
    }

    // Looked up at each use, so the library only has to be there when start runs.
    function pixi() {
      return win.PIXI
    }

    // Trusts the remembered element only while it is still a direct child of body; otherwise it
    // looks it up by id and, failing that, creates it. The result is null when there is neither an
    // element nor a body.
    function getStageElement() {
      var body = doc.body
      if (!state.stage || state.stage.parentNode !== body) state.stage = doc.getElementById('stage')
      if (!state.stage && body) {
        // some app web views replace page nodes when a page is restored
        var stage = doc.createElement('div')
        stage.id = 'stage'
        stage.setAttribute('role', 'img')
        stage.setAttribute('aria-label', 'Mirelta Live2D model')
        body.insertBefore(stage, body.firstChild)
        state.stage = stage
      }
      return state.stage
    }

    // Without a stage the size is 0 × 0, which fitModel takes as a reason to leave things as they
    // are.
    function getStageSize() {
      var stage = getStageElement()
      return stage ? { width: stage.clientWidth, height: stage.clientHeight } : { width: 0, height: 0 }
    }

    function statusElement() {
      // A node replaced in the document is no longer connected, so it is looked up again and the
      // text does not go to a detached one.
      if (!state.status || !state.status.isConnected) state.status = doc.getElementById('status')
      return state.status
    }

    function setStatus(text) {
      var status = statusElement()
      if (!status) return
      status.textContent = text
      status.hidden = false
    }

    function hideStatus() {
      var status = statusElement()
      if (status) status.hidden = true
    }

    // Settles with whichever comes first, the promise or the timer. The work itself is not
    // cancelled: a late result is dropped here, but its side effects still happen.
    function withTimeout(promise, ms, message) {
      return new Promise(function (resolve, reject) {
        var timer = timers.setTimeout(function () {
          reject(new Error(message))
        }, ms)
        Promise.resolve(promise).then(
          function (value) {
            timers.clearTimeout(timer)
            resolve(value)
          },
          function (error) {
            timers.clearTimeout(timer)
            reject(error)
          },
        )
      })
    }

    function actionsElement() {
      if (!state.actions || !state.actions.isConnected) state.actions = doc.getElementById('actions')
      return state.actions
    }

    // Marks the buttons before looking at the model, so the choice shows even when there is no
    // model yet or the model throws. For n = 3 it asks for 'expression3'.
    function selectExpression(n) {
      state.expressionIndex = n
      var actions = actionsElement()
      if (actions) {
        var buttons = actions.querySelectorAll('[data-expression]')
        for (var i = 0; i < buttons.length; i++) {
          var on = Number(buttons[i].getAttribute('data-expression')) === n
          buttons[i].classList.toggle('active', on)
          buttons[i].setAttribute('aria-pressed', on ? 'true' : 'false')
        }
      }
      if (!state.model || state.disposed) return
      try {
        state.model.expression('expression' + n)
      } catch (error) {
        log.warn('[Mirelta] 切换表情失败', error)
      }
    }

    function selectRandomExpression() {
      var count = state.expressionCount
      // With 7 expressions a draw of 0.5 gives floor(3.5) + 1 = 4. Math.min covers a supplied
      // `random` that returns exactly 1, which would give 8. If 7 is drawn while 7 is showing, the
      // step below gives (7 % 7) + 1 = 1.
      var n = Math.min(count, Math.floor(random() * count) + 1)
      // the current one moves on to its successor, so a tap always changes the expression
      if (count > 1 && n === state.expressionIndex) n = (n % count) + 1
      selectExpression(n)
    }

    function applyZoom() {
      if (state.model) state.model.scale.set(state.baseScale * state.zoomScale)
    }

    // Rests the model's anchor at mid-width and 55% of the height, then adds the pan: on a 400 ×
    // 800 stage that is (200, 440) without panning.
    function placeModel() {
      if (!state.model) return
      var size = getStageSize()
      state.model.position.set(size.width / 2 + state.positionOffsetX, size.height * 0.55 + state.positionOffsetY)
    }

    function distanceBetween(a, b) {
      return Math.hypot(a.x - b.x, a.y - b.y)
    }

    // A Map keeps insertion order, so the first two entries are the fingers that have been down
    // longest; these two drive the pinch.
    function getActivePointers() {
      return Array.from(state.activePointers.values())
    }

    function handlePointerDown(event) {
      if (state.disposed || !getStageElement()) return
      var x = event.clientX
      var y = event.clientY
      // x and y are the latest position, lastX and lastY the one before it (for panning), startX
      // and startY the first (for telling a tap from a drag).
      state.activePointers.set(event.pointerId, {
        x: x,
        y: y,
        lastX: x,
        lastY: y,
        startX: x,
        startY: y,
        gestureParticipant: false,
      })
      try {
        // With capture, the moves and the release still reach the canvas when the finger leaves
        // it; otherwise the record could stay behind as a finger that is no longer down.
        if (event.target && event.target.setPointerCapture) event.target.setPointerCapture(event.pointerId)
      } catch (error) {
        // capture is a nicety
      }
      var pointers = getActivePointers()
      // Each further finger starts the pinch afresh from the present distance and zoom, so the
      // model does not jump.
      if (pointers.length >= 2) {
        state.gesturePinching = true
        // The mark outlasts the pinch: when one finger lifts, the other neither pans nor counts as
        // a tap.
        pointers.forEach(function (p) {
          p.gestureParticipant = true
        })
        state.gestureStartDistance = distanceBetween(pointers[0], pointers[1])
        state.gestureStartZoom = state.zoomScale
      }
    }

    function handlePointerMove(event) {
      if (state.disposed) return
      var record = state.activePointers.get(event.pointerId)
      // A mouse moves over the canvas without a button down, and such a pointer has no record.
      if (!record) return
      record.x = event.clientX
      record.y = event.clientY
      var pointers = getActivePointers()
      // Two fingers that started on the same point have a distance of 0, which cannot be divided
      // by.
      if (state.gesturePinching && pointers.length >= 2 && state.gestureStartDistance !== 0) {
        // Fingers that were 100 px apart at zoom 1.5 and are now 160 px apart give 1.5 × 160 / 100
        // = 2.4. At 300 px the result would be 4.5 and is held at 3.
        var zoom = (state.gestureStartZoom * distanceBetween(pointers[0], pointers[1])) / state.gestureStartDistance
        zoom = Math.min(3, Math.max(0.65, zoom))
        // Back at the fitted size the pan is dropped too, so the model returns to its resting
        // place and cannot stay off to one side.
        if (zoom <= 1) {
          zoom = 1
          state.positionOffsetX = 0
          state.positionOffsetY = 0
          state.zoomScale = zoom
          placeModel()
        }
        state.zoomScale = zoom
        applyZoom()
        if (event.preventDefault) event.preventDefault()
      } else if (pointers.length === 1 && state.zoomScale > 1.01 && !record.gestureParticipant) {
        // Panning adds the step since the last move, not the distance from the start, so it
        // carries on from wherever the model was.
        var dx = record.x - record.lastX
        var dy = record.y - record.lastY
        if (dx !== 0 || dy !== 0) {
          state.positionOffsetX += dx
          state.positionOffsetY += dy
          placeModel()
          if (event.preventDefault) event.preventDefault()
        }
      }
      // Updated even when nothing was panned, so that panning does not begin with a jump over the
      // moves made before it.
      record.lastX = record.x
      record.lastY = record.y
    }

    function handlePointerUp(event, cancelled) {
      if (state.disposed) return
      var record = state.activePointers.get(event.pointerId)
      if (!record) return
      // An event without coordinates, such as a faked one, falls back to the last known position.
      var x = typeof event.clientX === 'number' ? event.clientX : record.x
      var y = typeof event.clientY === 'number' ? event.clientY : record.y
      var moved = Math.hypot(x - record.startX, y - record.startY) > TAP_SLOP
      // Must be read before the record is deleted and the pinch flag cleared below; the finger
      // that ends a pinch would otherwise pass as a tap.
      var inGesture = state.gesturePinching || record.gestureParticipant
      state.activePointers.delete(event.pointerId)
      if (state.activePointers.size < 2) state.gesturePinching = false
      if (!cancelled && !inGesture && !moved) selectRandomExpression()
    }

    // Runs once the model is loaded and again whenever the stage changes size. It sets only the
    // base scale, so the user's zoom and pan survive a resize.
    function fitModel() {
      if (!state.app || !state.model || state.disposed) return
      var size = getStageSize()
      // A stage without width or height would make the scale 0, so the last fit is kept until it
      // has a size again.
      if (!size.width || !size.height) return
      // Local bounds leave out the model's own scale, so fitting again does not build on the
      // previous fit.
      var bounds = state.model.getLocalBounds()
      if (!bounds || !bounds.width || !bounds.height) return
      state.app.renderer.resize(size.width, size.height)
      // The tighter side decides: a 1000 × 2000 model on a 400 × 800 stage gives min(376 / 1000,
      // 624 / 2000) = 0.312.
      state.baseScale = Math.min((size.width * 0.94) / bounds.width, (size.height * 0.78) / bounds.height)
      applyZoom()
      state.model.anchor.set(0.5, 0.5)
      placeModel()
    }

    function stopRendering() {
      if (state.disposed) return
      // Set before the teardown, so that pending loads, pointer events and resize calls turn back
      // even if a step below throws. It also makes a second call do nothing.
      state.disposed = true
      if (state.resizeObserver) state.resizeObserver.disconnect()
      var PIXI = pixi()
      try {
        // Both tickers stop before the app is destroyed, so no frame is drawn from destroyed
        // objects.
        if (state.app && state.app.ticker) state.app.ticker.stop()
        if (PIXI && PIXI.Ticker && PIXI.Ticker.shared) PIXI.Ticker.shared.stop()
        if (state.app) state.app.destroy(true, { children: true, texture: false, baseTexture: false })
      } catch (error) {
        log.warn('[Mirelta] 停止渲染失败', error)
      }
      state.app = null
      state.model = null
    }

    // Returns the app shell's file API, or null in an ordinary browser and before the shell is
    // ready.
    function fileAccess() {
      var plus = win.plus
      return plus && plus.io && typeof plus.io.resolveLocalFileSystemURL === 'function' ? plus.io : null
    }

    // Resolves to whether the file API is there, and does not reject. The 'plusready' event, a
    // check every 100 ms and a limit of 8 seconds all end in finish, and `done` lets only the
    // first one through.
    function waitForAppFileAccess() {
      if (fileAccess()) return Promise.resolve(true)
      return new Promise(function (resolve) {
        var done = false
        var poll = null
        var limit = null
        function finish() {
          if (done) return
          done = true
          timers.clearInterval(poll)
          timers.clearTimeout(limit)
          doc.removeEventListener('plusready', finish)
          // Asks once more instead of assuming success, because finish also runs at the time
          // limit, where the answer is usually false.
          resolve(Boolean(fileAccess()))
        }
        poll = timers.setInterval(function () {
          if (fileAccess()) finish()
        }, 100)
        limit = timers.setTimeout(finish, 8000)
        doc.addEventListener('plusready', finish, { once: true })
      })
    }

    // Turns the URL of a model resource into a path inside the app package:
    // './Mirelta.model3.json' and '/any/static/Mirelta/Mirelta.model3.json?v=1' both become
    // '_www/static/Mirelta/Mirelta.model3.json'.
    function getPackagedAssetPath(resource) {
      var settings = resource && resource.settings
      var raw = settings && typeof settings.resolveURL === 'function' ? settings.resolveURL(resource.url) : resource && resource.url
      // Query and fragment go before decoding, so an encoded # or ? in a file name is kept as part
      // of the name.
      var url = String(raw == null ? '' : raw).split(/[?#]/)[0]
      var decoded
      try {
        decoded = decodeURIComponent(url)
      } catch (error) {
        // A malformed percent sequence makes decodeURIComponent throw; the name is then used as it
        // was written.
        decoded = url
      }
      decoded = decoded.replace(/\\/g, '/')
      var relative
      var marker = decoded.lastIndexOf('/Mirelta/')
      if (marker >= 0) {
        relative = decoded.slice(marker + '/Mirelta/'.length)
      } else {
        relative = decoded
        // Strips a leading './' or '.', but leaves '..' in place for the check below to refuse.
        if (relative.indexOf('./') === 0) relative = relative.slice(2)
        else if (relative.charAt(0) === '.' && relative.charAt(1) !== '.') relative = relative.slice(1)
        if (relative.indexOf('static/Mirelta/') === 0) relative = relative.slice('static/Mirelta/'.length)
        if (relative.indexOf('Mirelta/') === 0) relative = relative.slice('Mirelta/'.length)
      }
      // Done on the decoded path, so an encoded '..' is refused as well and a path cannot leave
      // the model's folder. Names that merely contain two dots pass.
      if (!relative || relative.split('/').indexOf('..') >= 0) {
        throw new Error('无效的 Mirelta 模型资源路径：' + decoded)
      }
      return PACKAGE_ROOT + relative
    }

    // Prefers the message, then the code, since an error object may carry only a number.
    function reason(error) {
      if (!error) return ''
      return error.message || (error.code != null ? String(error.code) : String(error))
    }

    function decodeBase64(dataUrl) {
      var text = String(dataUrl)
      var comma = text.indexOf(',')
      // The data follows the first comma of 'data:…;base64,…'. Text without a comma counts as
      // having no data and throws.
      var base64 = comma >= 0 ? text.slice(comma + 1) : ''
      if (!base64) throw new Error('本地二进制文件没有 Base64 数据')
      var binary = win.atob(base64)
      var bytes = new Uint8Array(binary.length)
      // atob returns one character per byte, so each character code is the byte itself.
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
      return bytes.buffer
    }

    // Puts the content into resource.result and resolves with the same object, which is how the
    // Live2D loader and the texture patch both pick it up. Throws at the top of the executor, such
    // as for a refused path, become rejections.
    function readPackagedAsset(resource) {
      return new Promise(function (resolve, reject) {
        var path = getPackagedAssetPath(resource)
        var io = fileAccess()
        if (!io) throw new Error('当前 WebView 不支持读取本地文件：' + path)
        var type = resource.type
        io.resolveLocalFileSystemURL(
          path,
          function (entry) {
            entry.file(
              function (file) {
                // the shell's own reader: the standard one never completes on the shell's file objects
                var Reader = io.FileReader || win.FileReader
                if (!Reader) return reject(new Error('当前 WebView 不支持读取本地文件：' + path))
                if (['json', 'text', 'arraybuffer', 'dataurl'].indexOf(type) < 0) {
                  return reject(new Error('不支持的 Mirelta 资源类型：' + type))
                }
                var reader = new Reader()
                var finished = false
                // Both onload and onloadend lead here, so a reader that fires just one of them
                // still completes; `finished` ignores the second.
                function complete(event) {
                  if (finished) return
                  finished = true
                  try {
                    var result = event && event.target && event.target.result != null ? event.target.result : reader.result
                    if (result == null) throw new Error('本地文件读取结果为空')
                    // JSON arrives parsed, an array buffer is decoded from its data URL, and text
                    // or a data URL is passed on unchanged.
                    if (type === 'json') resource.result = JSON.parse(result)
                    else if (type === 'arraybuffer') resource.result = decodeBase64(result)
                    else resource.result = result
                    resolve(resource)
                  } catch (error) {
                    reject(new Error('解析 Mirelta 资源失败：' + path + ' (' + reason(error) + ')'))
                  }
                }
                reader.onload = complete
                reader.onloadend = complete
                reader.onerror = function () {
                  if (finished) return
                  // onloadend also follows an error; without this, complete would run on a reader
                  // that has no result.
                  finished = true
                  reject(new Error('读取 Mirelta 资源失败：' + path))
                }
                if (type === 'json' || type === 'text') reader.readAsText(file, 'utf-8')
                else reader.readAsDataURL(file)
              },
              function (error) {
                reject(new Error('无法打开 Mirelta 资源：' + path + ' (' + reason(error) + ')'))
              },
            )
          },
          function (error) {
            reject(new Error('找不到 Mirelta 资源：' + path + ' (' + reason(error) + ')'))
          },
        )
      })
    }

    // Redirects model files and textures to the app package and resolves to true, or to false when
    // the WebView has to load them itself. It must finish before the model is requested, as later
    // patches would miss the first files.
    function installAppLocalAssetLoader() {
      setStatus('正在连接 App 本地模型资源…')
      return waitForAppFileAccess().then(function (present) {
        if (!present) {
          log.warn('[Mirelta] App 本地文件接口不可用，改用 WebView 默认加载')
          return false
        }
        var PIXI = pixi()
        var loader = PIXI.live2d.Live2DLoader
        if (loader) {
          // Replaces the whole list, so the library's own network loading does not run beside the
          // package reader.
          loader.middlewares = [
            function (context) {
              return withTimeout(readPackagedAsset(context), 12000, '读取模型资源超时：' + context.url)
            },
          ]
        }
        var Texture = PIXI.Texture
        // The mark keeps a second viewer on the same page from wrapping the function twice.
        if (Texture && typeof Texture.fromURL === 'function' && !Texture.fromURL.__mireltaLocalPatch) {
          var original = Texture.fromURL
          var patched = function (url, options) {
            // These URLs need no package file and go straight to the library's own function.
            if (/^(https?|data|blob):/i.test(String(url))) return original.call(Texture, url, options)
            var resource = { url: url, type: 'dataurl' }
            return withTimeout(readPackagedAsset(resource), 20000, '读取模型贴图超时：' + url).then(function () {
              return original.call(Texture, resource.result, options)
            })
          }
          patched.__mireltaLocalPatch = true
          Texture.fromURL = patched
        }
        return true
      })
    }

    // Needs state.app, so it is called after the application is created, and once only: another
    // call would add the handlers again.
    function listen() {
      var canvas = state.app.view
      canvas.addEventListener('pointerdown', handlePointerDown)
      // Not passive, because handlePointerMove calls preventDefault while it zooms or pans.
      canvas.addEventListener('pointermove', handlePointerMove, { passive: false })
      canvas.addEventListener('pointerup', function (event) {
        handlePointerUp(event, false)
      })
      canvas.addEventListener('pointercancel', function (event) {
        handlePointerUp(event, true)
      })
      var actions = actionsElement()
      if (actions) {
        actions.addEventListener('click', function (event) {
          // One listener serves all the buttons; closest finds the button when the click lands on
          // an element inside it.
          var target = event.target && event.target.closest ? event.target.closest('[data-expression]') : null
          if (target) selectExpression(Number(target.getAttribute('data-expression')))
        })
      }
      var stage = getStageElement()
      if (typeof win.ResizeObserver === 'function' && stage) {
        // Watching the stage also catches size changes that leave the window as it was; the
        // window's resize event is the fallback.
        state.resizeObserver = new win.ResizeObserver(fitModel)
        state.resizeObserver.observe(stage)
      } else {
        win.addEventListener('resize', fitModel)
      }
    }

    // Starting from a resolved promise sends errors thrown in any step to the catch at the end,
    // which puts them on the status line. The returned promise therefore does not reject for a
    // failed load.
    function start() {
      return Promise.resolve()
        .then(function () {
          setStatus('正在检查 Live2D 运行组件…')
          var PIXI = pixi()
          if (!PIXI || !PIXI.live2d || !win.Live2DCubismCore) throw new Error('Live2D 运行组件未能加载')
          return installAppLocalAssetLoader()
        })
        .then(function (local) {
          // The page may have been left during the wait for the file API; null tells the next step
          // that there is no model.
          if (state.disposed) return null
          setStatus(local ? '正在读取模型和贴图…' : '正在通过 WebView 加载模型…')
          var stage = getStageElement()
          if (!stage) throw new Error('Live2D 舞台容器不存在，请重新打开页面。')
          var PIXI = pixi()
          var size = getStageSize()
          // The stage may not be laid out yet, so each side is at least 1; fitModel sets the real
          // size later. A device pixel ratio of 3 is drawn at 2 to limit the work per frame.
          state.app = new PIXI.Application({
            width: Math.max(1, size.width),
            height: Math.max(1, size.height),
            backgroundAlpha: 0,
            antialias: true,
            autoDensity: true,
            resolution: Math.min(2, win.devicePixelRatio || 1),
            powerPreference: 'high-performance',
          })
          ;[state.app.ticker, PIXI.Ticker.shared].forEach(function (ticker) {
            ticker.maxFPS = 30
            // Adding a listener would otherwise start the ticker by itself; both stay still until
            // the model is in place.
            ticker.autoStart = false
            ticker.stop()
          })
          // The stage element carries the label, so the canvas inside it is hidden from screen
          // readers.
          state.app.view.setAttribute('aria-hidden', 'true')
          stage.appendChild(state.app.view)
          PIXI.live2d.Live2DModel.registerTicker(PIXI.Ticker)
          return withTimeout(
            PIXI.live2d.Live2DModel.from(MODEL_URL, { autoInteract: true }),
            30000,
            '模型加载超过 30 秒，请检查 App 包内模型资源和 WebView 本地文件权限。',
          )
        })
        .then(function (model) {
          if (!model) return
          // stopRendering ran during the load and has already dropped the app, so nothing else
          // would release this model.
          if (state.disposed) {
            model.destroy()
            return
          }
          var PIXI = pixi()
          // Stored before listen and fitModel, which work on state.model; the tickers start after
          // the fit, so the first frame shows the model at its right size and place.
          state.model = model
          state.app.stage.addChild(model)
          listen()
          fitModel()
          state.app.ticker.start()
          PIXI.Ticker.shared.start()
          hideStatus()
          selectExpression(1)
        })
        .catch(function (error) {
          if (state.disposed) return
          log.error('[Mirelta]', error)
          setStatus('Mirelta 加载失败：' + (error && error.message ? error.message : String(error)))
        })
    }

    // `state` is the live object, not a copy, so changing it from outside changes the viewer.
    return {
      state: state,
      getStageElement: getStageElement,
      getStageSize: getStageSize,
      setStatus: setStatus,
      withTimeout: withTimeout,
      selectExpression: selectExpression,
      selectRandomExpression: selectRandomExpression,
      applyZoom: applyZoom,
      distanceBetween: distanceBetween,
      getActivePointers: getActivePointers,
      handlePointerDown: handlePointerDown,
      handlePointerMove: handlePointerMove,
      handlePointerUp: handlePointerUp,
      fitModel: fitModel,
      stopRendering: stopRendering,
      waitForAppFileAccess: waitForAppFileAccess,
      getPackagedAssetPath: getPackagedAssetPath,
      readPackagedAsset: readPackagedAsset,
      installAppLocalAssetLoader: installAppLocalAssetLoader,
      start: start,
    }
  }

  root.createMireltaViewer = createMireltaViewer
  // Starts by itself only in a document with a stage, and not when MIRELTA_MANUAL_START is set;
  // loaded anywhere else, the script just defines the factory.
  if (root.document && root.document.getElementById('stage') && !root.MIRELTA_MANUAL_START) {
    // The timer functions are bound to the window, because browsers refuse them when they are
    // called as methods of another object such as `timers`.
    var viewer = createMireltaViewer({
      window: root,
      document: root.document,
      timers: {
        setTimeout: root.setTimeout.bind(root),
        clearTimeout: root.clearTimeout.bind(root),
        setInterval: root.setInterval.bind(root),
        clearInterval: root.clearInterval.bind(root),
      },
    })
    // Either event may come first, or only one of them; the `disposed` flag makes the second call
    // return at once.
    root.addEventListener('pagehide', viewer.stopRendering, { once: true })
    root.addEventListener('beforeunload', viewer.stopRendering, { once: true })
    viewer.start()
  }
})(typeof window !== 'undefined' ? window : globalThis)
