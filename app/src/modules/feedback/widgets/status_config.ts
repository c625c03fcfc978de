/** The badge of a ticket status: its colour and label. */
export interface StatusConfig {
  color: string;
  label: string;
}

const STATUS: Readonly<Record<string, StatusConfig>> = {
  open: { color: '#f44336', label: '未解决' },
  in_progress: { color: '#ff9800', label: '处理中' },
  resolved: { color: '#4caf50', label: '已解决' },
};
const UNKNOWN: StatusConfig = { color: '#9e9e9e', label: '未知' };

export function _getStatusConfig(status: string): StatusConfig {
  return Object.hasOwn(STATUS, status) ? (STATUS[status] as StatusConfig) : UNKNOWN;
}

/** "我" for the user's own words, "管理员" for everyone else's. */
export function roleLabel(role: string): string {
  return role === 'user' ? '我' : '管理员';
}
