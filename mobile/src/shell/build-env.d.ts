interface ImportMetaEnv {
  /** The app's version, from mobile/package.json, set by the build. */
  readonly VITE_APP_VERSION?: string;
}
