// The port to the system's handlers for addresses (the browser for web addresses).

export interface ExternalLauncher {
  /** Opens the address outside the app; false when the system reports that nothing opened it. */
  open(url: string): Promise<boolean>;
}
