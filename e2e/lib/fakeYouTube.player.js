// Served in place of https://www.youtube.com/iframe_api in the browser tests. It offers what the
// real API offers to a page (window.YT with Player and PlayerState, then a call of
// onYouTubeIframeAPIReady) and keeps a record of every player and every call in
// window.__fakeYouTube, where the tests read it and end the current video.
//
// Like the real API it replaces the element it is given with its own frame, announces ready
// asynchronously and has no player methods before then (calling one early throws, as it would
// against YouTube), and reports state changes asynchronously.
(function () {
  'use strict';
  if (window.__fakeYouTube) return;

  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var record = { players: [], calls: [], end: end };
  window.__fakeYouTube = record;
  var live = [];

  function later(fn) {
    setTimeout(fn, 0);
  }

  function cssSize(value, fallback) {
    if (value === undefined || value === null || value === '') return fallback;
    return typeof value === 'number' || /^\d+$/.test(String(value)) ? value + 'px' : String(value);
  }

  function Player(element, options) {
    var target = typeof element === 'string' ? document.getElementById(element) : element;
    if (!target || !target.parentNode) throw new Error('fake YouTube: the element for the player is not in the page');
    options = options || {};
    var self = this;
    var index = record.players.length;
    var data = {
      index: index,
      videoId: options.videoId || '',
      width: options.width === undefined ? null : options.width,
      height: options.height === undefined ? null : options.height,
      playerVars: JSON.parse(JSON.stringify(options.playerVars || {})),
      state: PlayerState.UNSTARTED,
      currentTime: 0,
      ready: false,
      destroyed: false,
      pageOrigin: window.location.origin,
    };
    record.players.push(data);
    var events = options.events || {};
    var listeners = {};

    // The real API's iframe takes over the attributes (id, class ...) of the element it replaces.
    var frame = document.createElement('div');
    Array.prototype.forEach.call(target.attributes, function (attribute) {
      frame.setAttribute(attribute.name, attribute.value);
    });
    frame.setAttribute('data-testid', 'fake-youtube');
    frame.style.cssText +=
      ';box-sizing:border-box;display:flex;align-items:center;justify-content:center;' + 'background:#202020;color:#fff;font:14px sans-serif;overflow:hidden;';
    frame.style.width = cssSize(options.width, '640px');
    frame.style.height = cssSize(options.height, '360px');
    target.parentNode.replaceChild(frame, target);

    function draw() {
      frame.textContent = 'fake player: ' + data.videoId;
      frame.setAttribute('data-video-id', data.videoId);
      frame.setAttribute('data-state', String(data.state));
    }

    function note(method, args) {
      record.calls.push({ player: index, method: method, args: JSON.parse(JSON.stringify(args)) });
    }

    function emit(name, payload) {
      var event = { target: self, data: payload };
      if (typeof events[name] === 'function') events[name](event);
      (listeners[name] || []).forEach(function (fn) {
        fn(event);
      });
    }

    function setState(state) {
      data.state = state;
      draw();
      later(function () {
        if (!data.destroyed) emit('onStateChange', state);
      });
    }
    self._setState = setState;
    self._data = data;

    // Available at once, as on the real player object.
    self.getIframe = function () {
      return frame;
    };
    self.addEventListener = function (name, fn) {
      (listeners[name] = listeners[name] || []).push(fn);
    };
    self.removeEventListener = function (name, fn) {
      listeners[name] = (listeners[name] || []).filter(function (f) {
        return f !== fn;
      });
    };
    self.setSize = function (width, height) {
      note('setSize', [width, height]);
      frame.style.width = cssSize(width, frame.style.width);
      frame.style.height = cssSize(height, frame.style.height);
      return self;
    };
    self.destroy = function () {
      note('destroy', []);
      data.destroyed = true;
      live = live.filter(function (p) {
        return p !== self;
      });
      if (frame.parentNode) frame.parentNode.removeChild(frame);
    };

    // Present only once the player is ready.
    var methods = {
      loadVideoById: function (arg, startSeconds) {
        var videoId = typeof arg === 'object' && arg !== null ? arg.videoId : arg;
        var start = typeof arg === 'object' && arg !== null ? arg.startSeconds : startSeconds;
        note('loadVideoById', [arg === undefined ? null : arg].concat(startSeconds === undefined ? [] : [startSeconds]));
        data.videoId = String(videoId);
        data.currentTime = Number(start) || 0;
        setState(PlayerState.PLAYING);
      },
      cueVideoById: function (arg, startSeconds) {
        var videoId = typeof arg === 'object' && arg !== null ? arg.videoId : arg;
        var start = typeof arg === 'object' && arg !== null ? arg.startSeconds : startSeconds;
        note('cueVideoById', [arg === undefined ? null : arg].concat(startSeconds === undefined ? [] : [startSeconds]));
        data.videoId = String(videoId);
        data.currentTime = Number(start) || 0;
        setState(PlayerState.CUED);
      },
      playVideo: function () {
        note('playVideo', []);
        if (data.state === PlayerState.ENDED) data.currentTime = 0;
        if (data.state !== PlayerState.PLAYING) setState(PlayerState.PLAYING);
      },
      pauseVideo: function () {
        note('pauseVideo', []);
        if (data.state === PlayerState.PLAYING || data.state === PlayerState.BUFFERING) setState(PlayerState.PAUSED);
      },
      stopVideo: function () {
        note('stopVideo', []);
        data.currentTime = 0;
        setState(PlayerState.CUED);
      },
      // As YouTube: a paused player stays paused, from any other state it plays.
      seekTo: function (seconds, allowSeekAhead) {
        note('seekTo', [seconds, allowSeekAhead === undefined ? null : allowSeekAhead]);
        data.currentTime = Number(seconds) || 0;
        if (data.state !== PlayerState.PAUSED && data.state !== PlayerState.PLAYING) setState(PlayerState.PLAYING);
      },
      mute: function () {
        note('mute', []);
      },
      unMute: function () {
        note('unMute', []);
      },
      isMuted: function () {
        return false;
      },
      setVolume: function (volume) {
        note('setVolume', [volume]);
      },
      getVolume: function () {
        return 100;
      },
      getPlayerState: function () {
        return data.state;
      },
      getCurrentTime: function () {
        return data.currentTime;
      },
      getDuration: function () {
        return 600;
      },
      getVideoData: function () {
        return { video_id: data.videoId, title: 'fake video ' + data.videoId, author: 'fake' };
      },
      getVideoUrl: function () {
        return 'https://www.youtube.com/watch?v=' + encodeURIComponent(data.videoId);
      },
    };

    draw();
    live.push(self);
    later(function () {
      if (data.destroyed) return;
      Object.keys(methods).forEach(function (name) {
        self[name] = methods[name];
      });
      data.ready = true;
      if (data.videoId) data.state = PlayerState.CUED;
      draw();
      emit('onReady');
    });
  }

  /** The test hook: the current player's video reaches its end. */
  function end() {
    var player = live[live.length - 1];
    if (!player) throw new Error('fake YouTube: there is no player to end');
    player._data.currentTime = 600;
    player._setState(PlayerState.ENDED);
  }

  // As the real script, YT exists at once and its Player only when the API announces itself.
  var readyQueue = [];
  var announced = false;
  var YT = {
    loading: 1,
    loaded: 0,
    ready: function (fn) {
      if (announced) later(fn);
      else readyQueue.push(fn);
    },
  };
  window.YT = YT;

  later(function () {
    YT.Player = Player;
    YT.PlayerState = PlayerState;
    YT.loaded = 1;
    announced = true;
    readyQueue.splice(0).forEach(function (fn) {
      fn();
    });
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  });
})();
