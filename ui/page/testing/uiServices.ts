// Stand-ins for the toolkit's toast and confirmation services, so tests can read each toast's
// kind, text and duration and answer each confirmation. Tests install them with:
//   vi.mock('naive-ui', async (importOriginal) => withFakeServices(await importOriginal()));


export interface ToastRecord {
  kind: 'success' | 'error' | 'warning' | 'info';
  text: string;
  duration?: number;
}

export interface DialogRecord {
  kind: string;
  title?: string;
  content?: string;
  positiveText?: string;
  negativeText?: string;
  onPositiveClick?: () => unknown;
  onNegativeClick?: () => unknown;
}

export const toasts: ToastRecord[] = [];
export const dialogs: DialogRecord[] = [];

const toast = (kind: ToastRecord['kind']) => (text: string, options?: { duration?: number }) => {
  toasts.push(options?.duration === undefined ? { kind, text } : { kind, text, duration: options.duration });
  return { destroy: () => undefined };
};

export const fakeMessage = {
  success: toast('success'), error: toast('error'), warning: toast('warning'), info: toast('info'),
  loading: toast('info'), destroyAll: () => undefined,
};

const confirmation = (kind: string) => (options: Omit<DialogRecord, 'kind'>) => {
  dialogs.push({ kind, ...options });
  return { destroy: () => undefined };
};

export const fakeDialog = {
  warning: confirmation('warning'), info: confirmation('info'), error: confirmation('error'),
  success: confirmation('success'), create: confirmation('create'), destroyAll: () => undefined,
};

export function withFakeServices<T extends object>(actual: T): T {
  return { ...actual, useMessage: () => fakeMessage, useDialog: () => fakeDialog };
}

export function resetServices(): void {
  toasts.length = 0;
  dialogs.length = 0;
}

/** Answers the last confirmation as the user would with its confirm button. */
export async function confirmLast(): Promise<void> {
  const last = dialogs.at(-1);
  if (!last) throw new Error('no confirmation was asked');
  await last.onPositiveClick?.();
}

