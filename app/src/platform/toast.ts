import { closeToast, showFailToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';

/** Short messages in the middle of the screen. */
export const toast = {
  show(message: string): void {
    showToast({ message, position: 'middle', duration: 2000 });
  },
  success(message: string): void {
    showSuccessToast({ message, duration: 2000 });
  },
  error(message: string): void {
    showFailToast({ message, duration: 2000 });
  },
  close(): void {
    closeToast(true);
  },
};
