import { release } from "node:os";

/** The operating system's release string ("10.0.22631" on Windows 11, the kernel release on Linux). */
export function osRelease(): string {
  return release();
}
