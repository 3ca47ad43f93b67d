export interface Keyring {
  /** DBUS_SESSION_BUS_ADDRESS of its session bus. */
  address: string;
  stop(): Promise<void>;
}

export function startKeyring(options: { home: string; password: string }): Promise<Keyring>;
