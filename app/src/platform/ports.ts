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

/** The notification channel a reminder is posted on (Android shows its name and description in the settings). */
export interface ReminderChannel {
  id: string;
  name: string;
  description: string;
}

/** One local notification repeated every 24 hours from its first time. */
export interface DailyReminder {
  id: number;
  title: string;
  body: string;
  /** The first delivery, an absolute moment. */
  firstAt: Date;
  channelId: string;
}

/** Local notifications planned on the device. */
export interface ReminderScheduler {
  /** Prepares the service and the channel; may be called again. */
  init(channel: ReminderChannel): Promise<void>;
  /** Asks for the right to post notifications; the answer is not needed. */
  requestPermission(): Promise<void>;
  /** Plans the reminder, replacing any plan with the same id. */
  scheduleDaily(reminder: DailyReminder): Promise<void>;
  /** Removes the reminder with this id, planned or shown. */
  cancel(id: number): Promise<void>;
}

/** The set of ports of one platform. Further ports are added here as they are built. */
export interface Platform {
  prefs: KeyValueStore;
  secure: SecureStore;
  reminders: ReminderScheduler;
  // PhotoPicker, LiveCamera, BarcodeScanner, TextRecognizer: to come.
}
