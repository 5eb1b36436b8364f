// File names that every desktop system can hold.

/** Names Windows keeps for devices, with or without an extension ("CON", "nul.txt", "COM1.png"). */
export const RESERVED_DEVICE_NAME = /^(?:AUX|CLOCK\$|CON|NUL|PRN|COM[1-9]|LPT[1-9])(?:\..*)?$/is;

/** Whether `name` is a reserved device name. */
export function isReservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE_NAME.test(name);
}
