// The answer popup's page (pages/response.*). The answer arrives in the script's `text`, a script
// literal, and is put in as text, so markup characters in it show as they are and nothing in it
// can run.
import { buildHostPage } from './hostPageFiles';
import { hashedPagePolicy } from './inlinePage';
import { RESPONSE_PAGE_TITLE } from './pages/responseTexts';

export { RESPONSE_CLOSE_DELAY_MS, RESPONSE_PAGE_TITLE } from './pages/responseTexts';

export function buildResponsePage(response: string): string {
  return buildHostPage('response', { title: RESPONSE_PAGE_TITLE, script: true, data: { name: 'text', value: response }, policy: hashedPagePolicy });
}
