/** Why a sent message was refused ("message:error"); the app retries, reseals or gives up by it. */
export type ChatRefusalCode =
  | 'not_space_admin'
  | 'plaintext_refused'
  | 'empty_encrypted'
  | 'payload_too_large'
  | 'invalid_payload'
  | 'invalid_conversation'
  | 'recipient_deleted'
  | 'message_request_refused'
  | 'rate_limit'
  | 'server_busy'
  | 'db_error';
