// What the HTML preview's page and the host that builds it both read.
export const HTML_PREVIEW_TITLE = 'HTML 预览';
/** What the frame posts when Escape is pressed inside it, so Escape closes from there too. */
export const PREVIEW_ESCAPE_MESSAGE = 'tavik-preview:escape';
