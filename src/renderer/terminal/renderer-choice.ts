import type { Terminal } from '@xterm/xterm';

/**
 * WebGL drawn by the CPU is slower than the DOM renderer (measured here: software WebGL 5.3 MB/s
 * of terminal output against the DOM renderer's 20.4), so only a GPU-backed WebGL is used.
 */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|swrast|lavapipe|software|basic render/i;

export const isSoftwareRenderer = (renderer: string): boolean => SOFTWARE_RENDERERS.test(renderer);

/**
 * Chromium keeps 16 WebGL contexts a page and drops the oldest beyond that; visible terminals
 * take at most this many, leaving room for the rest of the page, and the others draw with the DOM.
 */
export const MAX_WEBGL_TERMINALS = 12;

let backing: 'gpu' | 'software' | 'none' | null = null;

/** What backs WebGL in this browser, asked once with a context that is given back at once. */
export function webglBacking(): 'gpu' | 'software' | 'none' {
  if (backing) return backing;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return (backing = 'none');
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    backing = isSoftwareRenderer(renderer) ? 'software' : 'gpu';
  } catch {
    backing = 'none';
  }
  return backing;
}

let inUse = 0;

/**
 * Draws the terminal with WebGL while it is visible, where a GPU backs WebGL and a context is to be
 * had; otherwise, and after a lost context, the DOM renderer draws. Returns the release, which
 * gives the context back (for a terminal that is hidden or closed). `onRenderer` tells which draws.
 */
export function drawWithWebglWhileVisible(terminal: Terminal, onRenderer: (renderer: 'webgl' | 'dom') => void): () => void {
  if (webglBacking() !== 'gpu' || inUse >= MAX_WEBGL_TERMINALS) {
    onRenderer('dom');
    return () => {};
  }
  inUse += 1;
  let released = false;
  let addon: { dispose(): void } | null = null;
  const release = () => {
    if (released) return;
    released = true;
    inUse -= 1;
    try {
      addon?.dispose();
    } catch {
      // The terminal went first and took its add-ons with it.
    }
    addon = null;
    onRenderer('dom');
  };
  void import('@xterm/addon-webgl')
    .then(({ WebglAddon }) => {
      if (released) return;
      const webgl = new WebglAddon();
      webgl.onContextLoss(release);
      terminal.loadAddon(webgl);
      addon = webgl;
      onRenderer('webgl');
    })
    .catch(release);
  return release;
}
