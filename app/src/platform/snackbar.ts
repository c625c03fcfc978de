import { createApp, h, type App } from 'vue';
import { deferredModule } from '@/core/deferred_module';

export const snackbarView = deferredModule('snackbar', () => import('@/widgets/AppSnackbar.vue'));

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
  app: App | null;
  host: HTMLElement | null;
  closed: boolean;
}

let current: Entry | null = null;

function unmount(entry: Entry): void {
  if (entry.closed) return;
  entry.closed = true;
  entry.app?.unmount();
  entry.host?.remove();
  if (current === entry) current = null;
}

/** A titled message at the bottom of the screen; a new one replaces the one showing. */
export function showSnackbar(title: string, message: string, options: SnackbarOptions = {}): SnackbarHandle {
  if (current) unmount(current);
  const entry: Entry = { app: null, host: null, closed: false };
  current = entry;
  snackbarView.use(({ default: AppSnackbar }) => {
    // closed or replaced before its code arrived
    if (entry.closed) return;
    const parent = options.parent ?? document.body;
    const host = parent.ownerDocument.createElement('div');
    host.className = 'app-snackbar-host';
    parent.appendChild(host);
    entry.host = host;
    entry.app = createApp({ render: () => h(AppSnackbar, { title, message, durationMs: options.duration ?? DEFAULT_DURATION_MS, onClosed: () => unmount(entry) }) });
    entry.app.mount(host);
  });
  return { close: () => unmount(entry) };
}
