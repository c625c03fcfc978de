import { closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { overlays } from '@/core/overlays';

/** Asks before a comment is deleted; dismissing the dialog (back included) counts as no. */
export async function confirmDelete(): Promise<boolean> {
  let release = (): void => {};
  const dismissedByBack = new Promise<boolean>((resolve) => {
    release = overlays().open(() => {
      closeDialog();
      resolve(false);
    });
  });
  const answered = showConfirmDialog({
    title: '删除评论',
    message: '确定删除这条评论吗？',
    cancelButtonText: '取消',
    confirmButtonText: '删除',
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
