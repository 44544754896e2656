// The private origin on which our Chromium runtime serves the page bundle. The reserved
// ".invalid" name never resolves, so nothing outside the host can answer for it.
export const CHROMIUM_APP_ORIGIN = 'https://tavik-v.invalid';
