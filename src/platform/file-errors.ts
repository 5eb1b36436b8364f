// What the user reads when the file system refuses: the system's own text
// ("ENOSPC: no space left on device, write") is English and may name a local
// path, so the failures a user can act on get the app's words instead; the
// system's text, path included, goes to the log only.

const MESSAGES: Readonly<Record<string, string>> = {
  ENOSPC: "磁盘空间不足，请清理磁盘后重试",
  EDQUOT: "磁盘空间不足，请清理磁盘后重试",
  EROFS: "磁盘或文件夹为只读，无法写入，请换一个位置或检查磁盘",
  EACCES: "没有权限访问该文件或文件夹，请检查权限后重试",
  EPERM: "没有权限访问该文件或文件夹，请检查权限后重试",
  ENAMETOOLONG: "文件名或路径过长，请缩短名称后重试",
  ENOENT: "找不到该文件或文件夹，它可能已被移动或删除，请重新选择后重试",
  EISDIR: "该位置是文件夹而不是文件，无法按文件读写，请重新选择",
  EIO: "磁盘读写出错，请检查磁盘或设备后重试",
  EMFILE: "打开的文件过多，请关闭一些程序或稍后重试",
  ENFILE: "打开的文件过多，请关闭一些程序或稍后重试",
};

/** The user's text for a file-system failure of one of those kinds; undefined for any other failure. */
export function fileSystemErrorMessage(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall } = error as NodeJS.ErrnoException;
  // Only the system's own failures: a call named, a code it sets.
  if (typeof syscall !== "string" || typeof code !== "string") return undefined;
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined;
}
