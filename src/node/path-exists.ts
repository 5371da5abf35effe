import { access } from 'node:fs/promises';

/** Whether anything (file or folder) can be reached at `path`. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
