// Records that cross the bridge or the pages' storage for conversations and settings.

export type MessageRole = 'user' | 'assistant';

export interface ChatMessage {
  id: string;
  role: MessageRole;
  content: string;
  image?: string;
  video?: string;
  videoBase64?: string;
  pdfImages?: string[];
  pptImages?: string[];
  pdfName?: string;
  pptName?: string;
  pptTotalPages?: number;
  timestamp: number;
}

export interface Conversation {
  id: string;
  title: string;
  messages: ChatMessage[];
  timestamp: number;
  messageCount: number;
}

/** What a load may leave out: only the newest messages, for showing a long conversation at once. */
export interface LoadConversationOptions {
  /** Load only this many of the newest messages (still oldest first). */
  lastMessages?: number;
}

export interface ConversationSummary {
  id: string;
  title: string;
  timestamp: number;
  messageCount: number;
}

export interface DatabaseStats {
  totalConversations: number;
  totalMessages: number;
  dbSize: string;
}

/** Why the database took no save: the disk (or its quota) is full, or anything else. */
export type SaveFailureKind = 'disk-full' | 'error';

/** What the pages tell the user about the database: whether it opened, and why the last save failed. */
export interface DatabaseStatus {
  open: boolean;
  /** The opening's error message when it failed. */
  openError: string | null;
  /** Why the latest save failed; none once a save has succeeded again. */
  saveFailure: SaveFailureKind | null;
}

/** The attachment chosen but not yet sent: at most one media kind is set. */
export interface PendingMedia {
  image?: string;
  video?: string;
  videoBase64?: string;
  pdfImages?: string[];
  pptImages?: string[];
  pdfName?: string;
  pptName?: string;
  pptTotalPages?: number;
}

/** The settings record, stored as JSON under "tamri-helper-settings". */
export interface AppSettings {
  starryBackground: boolean;
  defaultExpandThink: boolean;
  saveRecordingLocally: boolean;
  nimbrelMaasMode: boolean;
  apiUrl: string;
  apiKey: string;
  model: string;
  maxTokens: number;
  temperature: number;
  topP: number;
  topK: number;
  repetitionPenalty: number;
  skipSpecialTokens: boolean;
  stopTokenIds: number[];
  stopTokenIdsStr: string;
  includeStopStrInOutput: boolean;
  endpoint: string;
  historyTurns: number;
  systemPrompt: string;
  userMessageWidth: number;
  aiMessageWidth: number;
}

/** One message of the history the conversation store gives for a request. */
export interface ApiHistoryMessage {
  role: 'user' | 'assistant';
  content: string;
  image?: string;
  video?: string;
  pdfImages?: string[];
  pptImages?: string[];
}
