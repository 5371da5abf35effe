import { join, resolve } from 'node:path';
import type { RelayModuleContext } from './relay-module';

export interface EventFolders {
  /** The hand-made event files (`EVENTS_DIR`), often mounted read-only. */
  readonly eventsDir: string;
  /** What the relay writes about events and rooms (`EVENT_DATA_DIR`). */
  readonly dataDir: string;
  /** The organiser console's own data (`MANAGE_DIR`). */
  readonly manageDir: string;
}

/**
 * The event folders from the relay's settings. By default all of them are inside the relay's own
 * folder, which holds nothing but data, so a fresh checkout stays clean and a redeployment of
 * the code never touches them.
 */
export function eventFolders(ctx: { readonly env: Pick<RelayModuleContext['env'], 'get'>; readonly relayDir: string }): EventFolders {
  const eventsDir = resolve(ctx.env.get('EVENTS_DIR') || join(ctx.relayDir, 'events'));
  const dataDir = resolve(ctx.env.get('EVENT_DATA_DIR') || join(ctx.relayDir, 'event-data'));
  const manageDir = resolve(ctx.env.get('MANAGE_DIR') || join(dataDir, 'manage'));
  return { eventsDir, dataDir, manageDir };
}
