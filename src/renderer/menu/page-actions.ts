import type { MenuRole } from '../../shared/menu-model';
import { terminalRegistry } from '../terminal/terminal-registry';

/** Zoom steps as browsers use them, so the page zooms like the browser's own zoom would. */
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
let zoomIndex = ZOOM_STEPS.indexOf(1);

function applyZoom(index: number) {
  zoomIndex = Math.max(0, Math.min(ZOOM_STEPS.length - 1, index));
  document.documentElement.style.setProperty('zoom', String(ZOOM_STEPS[zoomIndex]));
  document.documentElement.style.setProperty('--page-zoom', String(ZOOM_STEPS[zoomIndex]));
  window.dispatchEvent(new Event('resize'));
}

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

async function paste() {
  const target = document.activeElement;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  if (isTextField(target) && !target.classList.contains('xterm-helper-textarea')) {
    document.execCommand('insertText', false, text);
    return;
  }
  // A terminal takes pasted text from a paste event on its text area.
  const data = new DataTransfer();
  data.setData('text/plain', text);
  (target ?? document.body).dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

function zoomOrFont(step: -1 | 0 | 1, zoomPage: () => void) {
  const terminal = terminalRegistry.focused();
  if (terminal?.stepFont) terminal.stepFont(step);
  else zoomPage();
}

/** The stock items the page runs itself. Returns false for a role that is not the page's. */
export function runPageRole(role: MenuRole, showAbout: () => void): boolean {
  switch (role) {
    case 'about':
      showAbout();
      return true;
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      document.execCommand(role);
      return true;
    case 'paste':
      void paste();
      return true;
    case 'toggleFullScreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => {});
      return true;
    // In a focused terminal the zoom keys size that terminal's font alone, as in a terminal
    // program; elsewhere they zoom the page.
    case 'zoomIn':
      zoomOrFont(1, () => applyZoom(zoomIndex + 1));
      return true;
    case 'zoomOut':
      zoomOrFont(-1, () => applyZoom(zoomIndex - 1));
      return true;
    case 'resetZoom':
      zoomOrFont(0, () => applyZoom(ZOOM_STEPS.indexOf(1)));
      return true;
    default:
      return false;
  }
}
