/*
 * Shows short messages through a kit loaded by dynamic import: each method hands `toastKit.use` a
 * callback and returns nothing, so callers have no load to await.
 */
import { deferredModule } from '@/core/deferred_module';

export const toastKit = deferredModule('toast', () => import('./toast_kit'));

/** Short messages in the middle of the screen. */
export const toast = {
  show(message: string): void {
    toastKit.use((kit) => kit.showToast({ message, position: 'middle', duration: 2000 }));
  },
  success(message: string): void {
    toastKit.use((kit) => kit.showSuccessToast({ message, duration: 2000 }));
  },
  error(message: string): void {
    toastKit.use((kit) => kit.showFailToast({ message, duration: 2000 }));
  },
  close(): void {
    // `true` closes every open toast, not just the latest.
    toastKit.use((kit) => kit.closeToast(true));
  },
};
