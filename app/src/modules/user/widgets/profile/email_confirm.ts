import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

/** Asks before an e-mail address is tied to the account; dismissing the dialog counts as no. */
export async function confirmEmail(): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: '提示',
      message: '邮箱用于找回密码等功能，确认使用这个邮箱吗？',
      cancelButtonText: '取消',
      confirmButtonText: '确认',
      closeOnClickOverlay: true,
    });
    return true;
  } catch {
    return false;
  }
}
