/**
 * A file a page handed the main process (a file dropped on it, or chosen in its file field), with
 * the path the browser itself holds for it: the path of the user's file, or null for a file the
 * page made up. Only the shell makes one, from the browser's own record; nothing a page sends
 * can become one, so a page cannot name a path of its choosing this way.
 */
export class ShellFile {
  readonly path: string | null;

  constructor(path: string | null) {
    this.path = typeof path === 'string' && path !== '' ? path : null;
    Object.freeze(this);
  }
}
