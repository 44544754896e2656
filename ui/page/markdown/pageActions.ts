// The two page-wide actions that the code-block buttons call. The main chat view installs
// them at mount; the floating window's page has neither.
declare global {
  interface Window {
    copyCode?: (codeId: string) => void | Promise<void>;
    openHtmlPreview?: (codeId: string) => void | Promise<void>;
  }
}

export {};
