// One end of a plain data channel with no engine: the ceiling every engine
// figure is divided by. Plain JavaScript, so the same text runs in a Node
// child (bench/rawProcess.ts) and is injected into a Chromium page.
// Descriptions go out only once gathering is complete, so one hop each way.
(() => {
  let sentSoFar = 0;
  // a page holds its queue shallow over the channel's first 16 MiB, as the product's pages do
  // (a deep queue there stalls Chromium's stack, see bench/HOTSPOTS.md); a probe may change
  // how far (`__rawRamp`, 0 for never), the mark after it (`__rawDeep`) or the mark itself (`__rawHigh`)
  const ramp = () => globalThis.__rawRamp ?? (typeof document === 'undefined' ? 0 : 16 * 1024 * 1024);
  // `__rawFirst` = [bytes, mark, low water]: a lower mark still over the channel's first bytes
  const high = () =>
    globalThis.__rawFirst && sentSoFar < globalThis.__rawFirst[0]
      ? globalThis.__rawFirst[1]
      : (globalThis.__rawHigh ??
        (sentSoFar < ramp() ? 128 * 1024 : (globalThis.__rawDeep ?? 4 * 1024 * 1024)));
  /** When the receiver held 16 MiB: the steady rate leaves the start-up out. */
  let at16 = 0;
  const CHUNK = 128 * 1024;
  let pc = null;
  let ch = null;
  let opened = null;
  let received = 0;
  let firstAt = 0;
  let target = 0;
  let onAll = null;
  let onFile = null;
  /** While a page saves what it receives: the bytes not yet folded into a Blob, and the Blobs. */
  let keep = null;
  /** Gaps over 150 ms between messages at the receiver: [MiB received, ms]. */
  const gaps = [];
  /** Every gap over 50 ms, in ms: what the guest page's probe counts too. */
  const shortGaps = [];
  let lastAt = 0;

  const now = () => performance.now();
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  // the low-water event wakes a shallow queue in time, as it does the product's; the poll backs it
  const lowOrPoll = () =>
    new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        ch.removeEventListener('bufferedamountlow', done);
        resolve();
      };
      const t = setTimeout(done, 2);
      ch.addEventListener('bufferedamountlow', done);
    });
  // `__rawPace` = [ms, MiB/s, ms2, MiB/s over ms2]: no faster than that over the channel's
  // first ms, the first ms2 of them at the second rate
  let sendStart = 0;
  const paced = (pace, t) => {
    const [, rate, early = 0, earlyRate = 0] = pace;
    const mibMs = t < early ? t * earlyRate : early * earlyRate + (t - early) * rate;
    return mibMs * 1048.576; // MiB/s × ms → bytes
  };
  const drain = async () => {
    const pace = globalThis.__rawPace;
    if (pace) {
      if (!sendStart) sendStart = now();
      for (let t = now() - sendStart; t < pace[0] && sentSoFar > paced(pace, t); t = now() - sendStart) {
        await sleep(1);
      }
    }
    const first = globalThis.__rawFirst;
    if (first) ch.bufferedAmountLowThreshold = sentSoFar < first[0] ? first[2] : 64 * 1024;
    while (ch.readyState === 'open' && ch.bufferedAmount >= high()) await lowOrPoll();
  };
  const gathered = async () => {
    if (pc.iceGatheringState !== 'complete') {
      await new Promise((resolve) => {
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') resolve();
        });
      });
    }
    return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
  };
  const wire = (channel) => {
    ch = channel;
    ch.binaryType = 'arraybuffer';
    ch.onmessage = (e) => {
      if (typeof e.data === 'string') {
        if (e.data === 'req' && onFile) onFile();
        else if (e.data === 'end' && onAll) onAll('file');
        return;
      }
      const t = now();
      if (received === 0) firstAt = t;
      else if (t - lastAt > 150) gaps.push([+(received / 1048576).toFixed(2), Math.round(t - lastAt)]);
      if (received > 0 && t - lastAt > 50) shortGaps.push(Math.round(t - lastAt));
      lastAt = t;
      if (at16 === 0 && received + e.data.byteLength >= 16 * 1048576) at16 = t;
      received += e.data.byteLength;
      if (keep) {
        keep.parts.push(e.data);
        keep.waiting += e.data.byteLength;
        if (keep.waiting >= 8 * 1024 * 1024) {
          keep.blobs.push(new Blob(keep.parts));
          keep.parts = [];
          keep.waiting = 0;
        }
      }
      if (target > 0 && received >= target && onAll) onAll('bytes');
    };
    opened = new Promise((resolve) => {
      if (ch.readyState === 'open') resolve();
      else ch.onopen = () => resolve();
    });
  };

  globalThis.__raw = {
    pc: () => pc,
    ch: () => ch,
    gaps: () => gaps,
    shortGaps: () => shortGaps,
    async offer() {
      pc = new RTCPeerConnection({ iceServers: [] });
      wire(pc.createDataChannel('raw', { ordered: true }));
      await pc.setLocalDescription(await pc.createOffer());
      return gathered();
    },
    async answer(offer) {
      pc = new RTCPeerConnection({ iceServers: [] });
      let haveChannel;
      const got = new Promise((r) => {
        haveChannel = r;
      });
      pc.ondatachannel = (e) => {
        wire(e.channel);
        haveChannel();
      };
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      const desc = await gathered();
      // the channel object arrives after the answer is out
      void got;
      return desc;
    },
    async accept(answer) {
      await pc.setRemoteDescription(answer);
    },
    async open() {
      while (!opened) await sleep(2);
      await opened;
    },
    /** Sender: `bytes` in CHUNK pieces behind the engine's water mark. */
    async send(bytes) {
      await this.open();
      ch.bufferedAmountLowThreshold = 64 * 1024;
      // a probe may change the message size (`__rawChunk`)
      const chunk = globalThis.__rawChunk ?? CHUNK;
      const payload = new Uint8Array(chunk);
      for (let sent = 0; sent < bytes; sent += chunk) {
        await drain();
        ch.send(payload.subarray(0, Math.min(chunk, bytes - sent)));
        sentSoFar = sent + chunk;
      }
      return true;
    },
    /** Sender: the first file of the page's file input, read in 1 MiB blocks, two ahead. */
    async sendFile() {
      await this.open();
      ch.bufferedAmountLowThreshold = 64 * 1024;
      const file = document.querySelector('input[type=file]').files[0];
      const BLOCK = 1024 * 1024;
      const blocks = [];
      const read = (i) => file.slice(i * BLOCK, (i + 1) * BLOCK).arrayBuffer();
      for (let i = 0; i < 3; i++) blocks.push(read(i));
      let next = 3;
      for (let at = 0; at < file.size; at += BLOCK) {
        const block = new Uint8Array(await blocks.shift());
        if (next * BLOCK < file.size) blocks.push(read(next++));
        for (let off = 0; off < block.byteLength; off += CHUNK) {
          await drain();
          ch.send(block.subarray(off, Math.min(off + CHUNK, block.byteLength)));
          sentSoFar = at + off + CHUNK;
        }
      }
      return file.size;
    },
    /**
     * Receiver: resolves with the ms from first to last byte, and from the call to the last.
     * With `save` (a page), the bytes are kept and handed to the browser's download as one
     * Blob at the end, as a page without a save dialog must.
     */
    async receive(bytes, save = false) {
      await this.open();
      const start = now();
      if (save) keep = { parts: [], blobs: [], waiting: 0 };
      target = bytes;
      if (received < bytes) {
        await new Promise((resolve) => {
          onAll = resolve;
        });
      }
      if (keep) {
        const blob = new Blob([...keep.blobs, ...keep.parts]);
        keep = null;
        const a = document.createElement('a');
        a.href = URL.createObjectURL(blob);
        a.download = 'raw.bin';
        a.click();
      }
      return {
        steadyMs: now() - firstAt,
        wholeMs: now() - start,
        firstAt,
        after16Ms: at16 ? now() - at16 : 0,
      };
    },
    /** Time from page/process origin to the first byte (for a fresh process). */
    async firstByte() {
      await this.open();
      while (received === 0) await sleep(1);
      return firstAt;
    },
    /** Sender of small files: answers every "req" with `size` bytes and "end". */
    async serveFiles(size) {
      await this.open();
      const payload = new Uint8Array(size);
      onFile = () => {
        ch.send(payload);
        ch.send('end');
      };
      return true;
    },
    /** Receiver of small files: asks for `count` files one after another; files per second. */
    async fetchFiles(count) {
      await this.open();
      const start = now();
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => {
          onAll = resolve;
          ch.send('req');
        });
      }
      return count / ((now() - start) / 1000);
    },
    close() {
      try {
        pc?.close();
      } catch {}
      return true;
    },
  };
})();
