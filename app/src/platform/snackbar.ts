import { createApp, h, type App } from 'vue';
import AppSnackbar from '@/widgets/AppSnackbar.vue';

export interface SnackbarOptions {
  /** How long it stays, in milliseconds. */
  duration?: number;
  /** Where it is mounted; the document body by default. */
  parent?: HTMLElement;
}

export interface SnackbarHandle {
  close(): void;
}

const DEFAULT_DURATION_MS = 3000;

interface Entry {
  app: App;
  host: HTMLElement;
  closed: boolean;
}

let current: Entry | null = null;

function unmount(entry: Entry): void {
  if (entry.closed) return;
  entry.closed = true;
  entry.app.unmount();
  entry.host.remove();
  if (current === entry) current = null;
}

/** A titled message at the bottom of the screen; a new one replaces the one showing. */
export function showSnackbar(title: string, message: string, options: SnackbarOptions = {}): SnackbarHandle {
  if (current) unmount(current);
  const parent = options.parent ?? document.body;
  const host = parent.ownerDocument.createElement('div');
  host.className = 'app-snackbar-host';
  parent.appendChild(host);
  const entry: Entry = {
    app: createApp({ render: () => h(AppSnackbar, { title, message, durationMs: options.duration ?? DEFAULT_DURATION_MS, onClosed: () => unmount(entry) }) }),
    host,
    closed: false,
  };
  entry.app.mount(host);
  current = entry;
  return { close: () => unmount(entry) };
}
