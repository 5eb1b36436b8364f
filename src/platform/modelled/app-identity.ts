// The app's name, version and folders, shared by both shells. Folders the
// host did not set come from the shell's defaults, asked each time, so the
// data folder follows a later `setName`.
import type { ShellPathName } from "../shell.js";

/** Default folder of `name` for app `appName`; `pathOf` answers the other folders as set now. */
export type DefaultPath = (name: ShellPathName, appName: string, pathOf: (name: ShellPathName) => string) => string;

export class AppIdentity {
  #name: string;
  readonly #version: string;
  readonly #set: Partial<Record<ShellPathName, string>>;
  readonly #defaultPath: DefaultPath;

  constructor(options: { name: string; version: string; paths?: Partial<Record<ShellPathName, string>>; defaultPath: DefaultPath }) {
    this.#name = options.name;
    this.#version = options.version;
    this.#set = Object.fromEntries(Object.entries(options.paths ?? {}).filter(([, v]) => !!v));
    this.#defaultPath = options.defaultPath;
  }

  setName(name: string): void {
    this.#name = name;
  }
  getName(): string {
    return this.#name;
  }
  getVersion(): string {
    return this.#version;
  }
  getPath(name: ShellPathName): string {
    return this.#set[name] || this.#defaultPath(name, this.#name, (other) => this.getPath(other));
  }
  setPath(name: ShellPathName, value: string): void {
    this.#set[name] = value;
  }
}
