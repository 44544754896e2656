// Records exchanged between the page-side model client and the host's request relay.

export interface ProxyRequestOptions {
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface NonJsonReply {
  error: string;
  content: string;
}

export interface ApiProxyResult {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface StreamProxyResult {
  ok: boolean;
  status: number;
}
