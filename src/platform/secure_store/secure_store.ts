/**
 * The port to the platform's secure store: a few text values (the session
 * token, the account's name and e-mail) that must never sit in plain storage.
 * A store whose data can no longer be read resets itself and reads as empty
 * instead of failing, so a lost key never locks the person out of the app.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
