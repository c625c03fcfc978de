import { confirmAction } from '@/widgets/confirm_dialog';

/** Asks before a comment is deleted; dismissing the dialog (back included) counts as no. */
export function confirmDelete(): Promise<boolean> {
  return confirmAction({ title: '删除评论', message: '确定删除这条评论吗？', confirmText: '删除' });
}
