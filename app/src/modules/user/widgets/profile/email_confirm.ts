import { closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { overlays } from '@/core/overlays';

/** Asks before an e-mail address is tied to the account; dismissing the dialog (back included) counts as no. */
export async function confirmEmail(): Promise<boolean> {
  let release = (): void => {};
  const dismissedByBack = new Promise<boolean>((resolve) => {
    release = overlays().open(() => {
      closeDialog();
      resolve(false);
    });
  });
  const answered = showConfirmDialog({
    title: '提示',
    message: '邮箱用于找回密码等功能，确认使用这个邮箱吗？',
    cancelButtonText: '取消',
    confirmButtonText: '确认',
    closeOnClickOverlay: true,
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, dismissedByBack]);
  } finally {
    release();
  }
}
