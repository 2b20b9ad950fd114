/* global window, document */ // runs in the Mirelta page of a browser test
// A stand-in for the Mirelta page's three runtime libraries, for browser tests only: a renderer
// namespace, a display library whose model draws a plain figure, and a Cubism Core global. What the
// viewer does to the model is kept on window.__fakeLive2D for the test to read.
;(function () {
  'use strict'
  // One log for the whole page: every model writes here, so entries of two models would interleave
  // in call order.
  var seen = { scales: [], positions: [], expressions: [], destroyed: false }
  window.__fakeLive2D = seen

  // Holds flags only and runs no frame loop; the picture changes because setters call draw.
  function Ticker() {
    this.maxFPS = 60
    this.autoStart = true
    this.started = false
  }
  Ticker.prototype.start = function () {
    this.started = true
  }
  Ticker.prototype.stop = function () {
    this.started = false
  }
  Ticker.shared = new Ticker()

  function Application(options) {
    var canvas = document.createElement('canvas')
    canvas.width = options.width
    canvas.height = options.height
    this.view = canvas
    this.ticker = new Ticker()
    this.children = []
    this.stage = {
      addChild: (child) => {
        this.children.push(child)
        // Set before drawing: through this link a model's later changes repaint the canvas. Until
        // then they are logged but not drawn.
        child._app = this
        draw(this)
      },
    }
    this.renderer = {
      // Assigning a canvas's width or height wipes it, so the figure has to be drawn again.
      resize: (w, h) => {
        canvas.width = w
        canvas.height = h
        draw(this)
      },
    }
  }
  // Leaves the children alone, so seen.destroyed turns true only through the model's own destroy.
  Application.prototype.destroy = function () {
    this.view.remove()
  }

  // Repaints everything from current model values, with position as the figure's middle; anchor is
  // not used. At scale 0.5, w is 100 and h is 200: a head of radius 22 centred 56 above position,
  // and a body 50 wide and 110 tall starting 24 above it.
  function draw(app) {
    var ctx = app.view.getContext('2d')
    if (!ctx) return
    ctx.clearRect(0, 0, app.view.width, app.view.height)
    app.children.forEach(function (m) {
      var w = 200 * m.scale.x
      var h = 400 * m.scale.y
      ctx.fillStyle = '#f3c7da'
      ctx.beginPath()
      ctx.ellipse(m.position.x, m.position.y - h * 0.28, w * 0.22, w * 0.22, 0, 0, Math.PI * 2)
      ctx.fill()
      ctx.fillStyle = '#6d2b52'
      ctx.fillRect(m.position.x - w * 0.25, m.position.y - h * 0.12, w * 0.5, h * 0.55)
      ctx.fillStyle = '#fdf4f8'
      ctx.font = '16px sans-serif'
      ctx.textAlign = 'center'
      ctx.fillText(m.currentExpression || '', m.position.x, m.position.y + h * 0.5)
    })
  }

  // Only set logs and redraws; assigning x or y directly does neither. With one argument both axes
  // take it, so set(0.5) gives 0.5 and 0.5, and scales records just x.
  function Point(model, name) {
    this.x = 0
    this.y = 0
    this.set = function (x, y) {
      this.x = x
      this.y = y === undefined ? x : y
      if (name === 'scale') seen.scales.push(this.x)
      if (name === 'position') seen.positions.push([this.x, this.y])
      if (model._app) draw(model._app)
    }
  }

  function Model() {
    this.scale = new Point(this, 'scale')
    this.anchor = new Point(this, 'anchor')
    this.position = new Point(this, 'position')
    this.currentExpression = ''
  }
  // Unscaled size; it has to agree with the 200 and 400 in draw.
  Model.prototype.getLocalBounds = function () {
    return { width: 200, height: 400 }
  }
  Model.prototype.expression = function (name) {
    this.currentExpression = name
    seen.expressions.push(name)
    if (this._app) draw(this._app)
    return true
  }
  Model.prototype.destroy = function () {
    seen.destroyed = true
  }

  window.PIXI = {
    Application: Application,
    Ticker: Ticker,
    Texture: {
      fromURL: function (url) {
        return Promise.resolve({ url: url })
      },
    },
    live2d: {
      Live2DLoader: { middlewares: [] },
      Live2DModel: {
        registerTicker: function () {},
        // Ignores its arguments and loads nothing; each call resolves to a new model.
        from: function () {
          return Promise.resolve(new Model())
        },
      },
    },
  }
  window.Live2DCubismCore = { version: 'fake' }
})()
