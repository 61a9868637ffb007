// Everything the browser and the phone do differently sits behind these ports.
// Screens and the session use only these interfaces, never a plugin or browser API.

/** Plain settings that survive a restart. A value of another type than asked reads as absent. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets (token, credentials), never kept in the clear. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The set of ports of one platform. Further ports are added here as they are built. */
export interface Platform {
  prefs: KeyValueStore;
  secure: SecureStore;
  // ReminderScheduler, PhotoPicker, LiveCamera, BarcodeScanner, TextRecognizer: to come.
}
