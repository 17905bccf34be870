// Init script for bench/clickPhases.ts: timestamps, from the latest click, of what a
// guest page's connections do (signaling, descriptions, ICE, DTLS, channel, first bytes).
(() => {
  let clickAt = performance.now();
  window.__phases = [];
  const mark = (what) => window.__phases.push([what, Math.round(performance.now() - clickAt)]);
  document.addEventListener(
    'click',
    (e) => {
      // the page's own click on its download link comes after the bytes
      if (!e.isTrusted) return;
      clickAt = performance.now();
      window.__phases = [];
      window.__firstBytes = false;
    },
    true,
  );
  const watchChannel = (ch) => {
    ch.addEventListener('open', () => mark(`channel open`));
    ch.addEventListener('message', (m) => {
      if (typeof m.data !== 'string' && !window.__firstBytes) {
        window.__firstBytes = true;
        mark('first bytes');
      }
    });
  };
  // a subclass: the page constructs it with `new`
  window.RTCPeerConnection = class extends window.RTCPeerConnection {
    constructor(...args) {
      super(...args);
      mark('peer connection');
      this.addEventListener('iceconnectionstatechange', () => mark(`ice ${this.iceConnectionState}`));
      this.addEventListener('connectionstatechange', () => mark(`dtls ${this.connectionState}`));
      this.addEventListener('datachannel', (e) => watchChannel(e.channel));
    }
    createDataChannel(...a) {
      const ch = super.createDataChannel(...a);
      watchChannel(ch);
      return ch;
    }
    setLocalDescription(...a) {
      const setup = /a=setup:(\S+)/.exec(a[0]?.sdp ?? '');
      mark(`local ${a[0]?.type ?? 'description'}${setup ? ` (setup ${setup[1]})` : ''}`);
      return super.setLocalDescription(...a);
    }
  };
})();
