interface ImportMetaEnv {
  /** Built-in stock server address of this build. */
  readonly VITE_HOLLIN_SERVER_URL?: string;
}
