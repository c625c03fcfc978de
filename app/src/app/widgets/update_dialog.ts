import { createApp, h } from 'vue';
import { asBool, asNumber, asObject, asString } from '@/data/models/base/json';
import { deferredModule } from '@/core/deferred_module';
import { launchUrl } from '@/platform/url_launcher';

export const updateDialogView = deferredModule('update dialog', () => import('./UpdateDialog.vue'));

/** What `UpdateDialog` shows. */
export interface UpdateOffer {
  version: string;
  releaseNote: string;
  forceUpdate: boolean;
  url: string;
}

/** The "versionCode" of an update reply; a reply without a numeric one is malformed. */
export function readVersionCode(reply: unknown): number {
  return asNumber(asObject(reply).versionCode, 'versionCode');
}

/** The dialog's fields from an update reply; raises `ModelDecodeError` for a missing or mistyped field. */
export function readUpdateOffer(reply: unknown): UpdateOffer {
  const object = asObject(reply);
  return {
    version: asString(object.version, 'version'),
    releaseNote: asString(asObject(object.releaseNote, 'releaseNote').zh, 'releaseNote.zh'),
    forceUpdate: asBool(object.forceUpdate, 'forceUpdate'),
    url: asString(object.url, 'url'),
  };
}

export interface UpdateDialogOptions {
  launch?: (url: string) => unknown;
  parent?: HTMLElement;
}

/** Opens the dialog over everything; a tap outside never closes it, and a forced update has no way out. */
export function showUpdateDialog(offer: UpdateOffer, options: UpdateDialogOptions = {}): void {
  updateDialogView.use(({ default: UpdateDialog }) => {
    const parent = options.parent ?? document.body;
    const host = parent.ownerDocument.createElement('div');
    parent.appendChild(host);
    const app = createApp({
      render: () =>
        h(UpdateDialog, {
          ...offer,
          onUpdate: (url: string) => (options.launch ?? launchUrl)(url),
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}
