// Where the hosted service lets a user manage API keys: a fixed path on the web site of the
// configured service address. Only web addresses are ever opened.
export const API_KEY_PAGE_PATH = '/usercenter/proj-mgmt/apikeys';

/** Throws when the service address is not an http or https address. */
export function apiKeyPageUrl(apiUrl: string): string {
  const address = new URL(apiUrl.trim());
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`not a web address: ${address.protocol}`);
  }
  return `${address.origin}${API_KEY_PAGE_PATH}`;
}
