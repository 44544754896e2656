// The dialog that confirms clearing the chat, in shorter words on a small window (the floating one).
import type { DialogOptions } from 'naive-ui';

export function clearDialogOptions(onPositiveClick: () => void): DialogOptions {
  const compact = window.innerWidth < 500 || window.innerHeight < 600;
  return {
    title: compact ? '清空记录' : '清空聊天记录',
    content: compact ? '确定清空所有记录吗？' : '确定要清空所有聊天记录吗？此操作不可撤销。',
    positiveText: '确认',
    negativeText: '取消',
    style: compact ? { width: '280px', fontSize: '13px' } : undefined,
    onPositiveClick,
  };
}
