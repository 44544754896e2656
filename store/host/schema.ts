// The conversation database's file name, schema and schema version. Version 0 files are the
// same schema without `messages.video_blob`; the migration adds it.

export const DB_FILE_NAME = 'tamri_helper.db';

/** The schema version this build writes. */
export const CURRENT_DB_VERSION = 1;

export const CREATE_CONVERSATIONS = `
  CREATE TABLE IF NOT EXISTS conversations (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    message_count INTEGER DEFAULT 0
  )`;

export const CREATE_MESSAGES = `
  CREATE TABLE IF NOT EXISTS messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    image TEXT DEFAULT NULL,
    video TEXT DEFAULT NULL,
    video_blob BLOB DEFAULT NULL,
    pdf_images TEXT DEFAULT NULL,
    pdf_name TEXT DEFAULT NULL,
    ppt_images TEXT DEFAULT NULL,
    ppt_name TEXT DEFAULT NULL,
    timestamp INTEGER DEFAULT NULL,
    FOREIGN KEY (conversation_id) REFERENCES conversations (id) ON DELETE CASCADE
  )`;

export const CREATE_INDEXES = `
  CREATE INDEX IF NOT EXISTS idx_conversations_timestamp ON conversations (timestamp DESC);
  CREATE INDEX IF NOT EXISTS idx_messages_conversation_id ON messages (conversation_id);
  CREATE INDEX IF NOT EXISTS idx_messages_timestamp ON messages (timestamp);
`;

export const CREATE_DB_VERSION = 'CREATE TABLE IF NOT EXISTS db_version (version INTEGER PRIMARY KEY)';
