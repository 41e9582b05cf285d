// Loaded into the app's page after xterm.js and its Unicode 11 add-on: terminals of the bench's own, fed from the bridge
// and acknowledged from xterm.js's write callback, the way a terminal tab does it: xterm.js gets the output's bytes and the
// core its count of characters, and text is made only of what a figure reads (a tail, an echo).
(() => {
  const terms = new Map();
  const early = new Map();
  const watchers = new Set();
  const ECHO_TIMEOUT_MS = 5000;

  /**
   * The options of every terminal made from now on; the bench sets the app's own emulator options
   * (and its Unicode 11 widths) to measure the app's way beside the bench's plain one.
   */
  const settings = { options: { scrollback: 5000 }, unicode11: false };

  function newTerm(cols = 120, rows = 30, overrides = {}) {
    const el = document.createElement('div');
    el.style.cssText = 'width:960px;height:520px;display:inline-block;overflow:hidden';
    document.body.appendChild(el);
    const term = new Terminal({ ...settings.options, ...overrides, cols, rows, allowProposedApi: true });
    if (settings.unicode11) {
      term.loadAddon(new Unicode11Addon.Unicode11Addon());
      term.unicode.activeVersion = '11';
    }
    term.open(el);
    return term;
  }

  // What leaves something on the screen: text once control sequences and characters are taken out.
  const CONTROL = /\x1b\[[0-9;?<>=]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>78]|[\x00-\x1f\x7f]/g;
  const visible = (data) => data.replace(CONTROL, '').length > 0;
  const decoder = new TextDecoder();
  const text = (bytes) => decoder.decode(bytes);
  // The last characters of a piece, near enough for a marker: a cut inside a character shows as one replacement.
  const tailOf = (bytes) => decoder.decode(bytes.subarray(Math.max(0, bytes.length - 200)));

  function feed(id, bytes, chars) {
    const t = terms.get(id);
    // A terminal opened as a sink acknowledges its output as it comes and draws none of it.
    if (t.sink) {
      t.received += chars;
      window.tovikShell.ackPtyOutput(id, chars);
      return;
    }
    // Only the Ctrl-C figure asks what showed text; the scan would cost every other figure time.
    const shows = t.watchVisible && visible(text(bytes));
    t.received += chars;
    t.tail = (t.tail + tailOf(bytes)).slice(-200);
    if (t.text !== null) t.text += t.decoder.decode(bytes, { stream: true });
    t.lastReceivedAt = performance.now();
    t.term.write(bytes, () => {
      window.tovikShell.ackPtyOutput(id, chars);
      t.parsed += chars;
      t.lastParsedAt = performance.now();
      if (shows) t.lastVisibleAt = t.lastParsedAt;
      for (const w of [...t.parseWatchers]) w();
    });
  }

  window.tovik.onPtyOutput(({ id, bytes, chars }) => {
    for (const w of [...watchers]) w(id, bytes);
    if (terms.has(id)) feed(id, bytes, chars);
    else {
      if (!early.has(id)) early.set(id, []);
      early.get(id).push({ bytes, chars });
    }
  });

  const kit = {
    terms,
    newTerm,
    settings,
    /** A terminal through the bridge with an xterm.js of its own. */
    async open(options, keepText = false, sink = false) {
      const id = await window.tovik.createPty(options);
      const t = { sink, term: newTerm(), received: 0, parsed: 0, tail: '', text: keepText ? '' : null, decoder: new TextDecoder(), lastReceivedAt: 0, lastParsedAt: 0, lastVisibleAt: 0, watchVisible: false, parseWatchers: new Set() };
      terms.set(id, t);
      for (const { bytes, chars } of early.get(id) ?? []) feed(id, bytes, chars);
      early.delete(id);
      return id;
    },
    /** Resolves once the terminal's output has gone quiet for `quietMs`. */
    async settle(id, quietMs = 300, timeoutMs = 15000) {
      const start = performance.now();
      const t = terms.get(id);
      for (;;) {
        const last = Math.max(t.lastParsedAt, t.lastReceivedAt, start);
        if (performance.now() - last >= quietMs) return;
        if (performance.now() - start > timeoutMs) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    /** Type `command`, then resolve when `marker` has been received and parsed: the elapsed ms. */
    runUntilMarker(id, command, marker, timeoutMs = 240000) {
      const t = terms.get(id);
      return new Promise((resolve, reject) => {
        let seen = false;
        let tail = '';
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('marker never came: ' + JSON.stringify(t.tail))), timeoutMs);
        const watch = (wid, bytes) => {
          if (wid !== id || seen) return;
          tail = (tail + tailOf(bytes)).slice(-200);
          if (!tail.includes(marker)) return;
          seen = true;
          watchers.delete(watch);
          // Every write before this one has been parsed once this empty write's callback runs.
          t.term.write('', () => {
            clearTimeout(timer);
            resolve(performance.now() - started);
          });
        };
        watchers.add(watch);
        window.tovik.writePty(id, command);
      });
    },
    /**
     * xterm.js alone: the same mixed text written straight into a fresh terminal (of `scrollback` lines if given), as its
     * UTF-8 bytes with `asBytes`.
     */
    async xtermAlone(lineCount, scrollback, asBytes = false) {
      const mixedLine = new Function(window.benchMixedLineSource + '; return mixedLine;')();
      const chunks = [];
      let part = [];
      let size = 0;
      for (let i = 0; i < lineCount; i += 1) {
        const line = mixedLine(i) + '\r\n';
        part.push(line);
        size += line.length;
        if (size >= 65536) {
          chunks.push(part.join(''));
          part = [];
          size = 0;
        }
      }
      if (part.length) chunks.push(part.join(''));
      if (asBytes) {
        const encoder = new TextEncoder();
        for (let i = 0; i < chunks.length; i += 1) chunks[i] = encoder.encode(chunks[i]);
      }
      const term = newTerm(120, 30, scrollback === undefined ? {} : { scrollback });
      const started = performance.now();
      await new Promise((resolve) => {
        for (const chunk of chunks) term.write(chunk);
        term.write('', resolve);
      });
      const ms = performance.now() - started;
      term.dispose();
      return ms;
    },
    /** Keystroke echo: one character at a time, the time until its echo reaches the output handler. */
    async echo(id, count) {
      const samples = [];
      let lost = 0;
      const letters = 'abcdefghijklmnopqrstuvwxyz';
      for (let i = 0; i < count; i += 1) {
        const ch = letters[i % letters.length];
        const ms = await new Promise((resolve) => {
          const started = performance.now();
          // An echo that never comes counts as lost rather than stopping the run.
          const timer = setTimeout(() => {
            watchers.delete(watch);
            resolve(null);
          }, ECHO_TIMEOUT_MS);
          const watch = (wid, bytes) => {
            if (wid !== id || !text(bytes).includes(ch)) return;
            watchers.delete(watch);
            clearTimeout(timer);
            resolve(performance.now() - started);
          };
          watchers.add(watch);
          window.tovik.writePty(id, ch);
        });
        if (ms === null) lost += 1;
        else samples.push(ms);
        // Keep the line short: a new line every 64 characters.
        if (i % 64 === 63) {
          window.tovik.writePty(id, '\r');
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      return { samples, lost };
    },
    /**
     * Ctrl-C under a flood: from the keystroke to the last output that put text on the screen,
     * once output is quiet; `anyMs` counts control-only output too (cursor shown, hidden).
     */
    async interrupt(id, quietMs = 1500) {
      const t = terms.get(id);
      const started = performance.now();
      const receivedBefore = t.received;
      t.watchVisible = true;
      window.tovik.writePty(id, '\x03');
      for (;;) {
        await new Promise((r) => setTimeout(r, 50));
        const last = Math.max(t.lastParsedAt, t.lastReceivedAt);
        if (performance.now() - last >= quietMs && last > 0) return { ms: t.lastVisibleAt - started, anyMs: t.lastParsedAt - started, charsAfter: t.received - receivedBefore };
        if (performance.now() - started > 60000) throw new Error('output never stopped');
      }
    },
    /** Whether every terminal's kept text shows its marker. */
    allShow(markers) {
      return Object.entries(markers).every(([id, marker]) => terms.get(id)?.text?.includes(marker));
    },
    setFocus(focused) {
      document.hasFocus = () => focused;
      window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
    },
  };
  window.benchKit = kit;
})();
