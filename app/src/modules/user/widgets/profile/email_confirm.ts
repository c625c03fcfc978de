import { confirmAction } from '@/widgets/confirm_dialog';

/** Asks before an e-mail address is tied to the account; dismissing the dialog (back included) counts as no. */
export function confirmEmail(): Promise<boolean> {
  return confirmAction({ title: '提示', message: '邮箱用于找回密码等功能，确认使用这个邮箱吗？', confirmText: '确认' });
}
