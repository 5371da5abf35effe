// The stage screen's rules that need no screen: who else is live on a stage, which role to
// offer, the planned-laptop warning and the lines of a stage card.

export const LIVE_HEARTBEAT_MS = 60_000;

export interface CardPublisher {
  deviceName?: string;
  deviceId?: string;
  role?: string;
  lastHeartbeatAt?: string;
}

export interface CardTrack {
  id: string;
  name: string;
  location?: string;
  assignedDevice?: string;
  current?: { title?: unknown } | null;
  next?: { title?: unknown } | null;
  publishers?: CardPublisher[];
  offlineLanguages?: string[];
}

/** The fresh publishers of a track that are not this laptop. */
export function otherLiveLaptops(track: CardTrack, self: { deviceId: string; deviceName: string }, now: number): CardPublisher[] {
  return (track.publishers ?? []).filter((p) => {
    const at = typeof p.lastHeartbeatAt === 'string' ? Date.parse(p.lastHeartbeatAt) : NaN;
    if (!Number.isFinite(at) || now - at >= LIVE_HEARTBEAT_MS) return false;
    // Two laptops cloned from one image share a name: the device id tells them apart.
    if (p.deviceId && self.deviceId) return p.deviceId !== self.deviceId;
    return (p.deviceName ?? '').trim() !== self.deviceName.trim();
  });
}

export function liveChip(others: CardPublisher[]): { text: string; busy: boolean } {
  if (others.length === 0) return { text: 'No laptop yet', busy: false };
  return { text: `Live on ${others.map((p) => p.deviceName || 'another laptop').join(', ')}`, busy: true };
}

export function initialRole(others: CardPublisher[], state: { standbyRole?: string; eventSlug?: string; eventTrackId?: string }, slug: string, trackId: string): 'primary' | 'backup' {
  if (others.some((p) => p.role !== 'backup')) return 'backup';
  if (state.standbyRole === 'backup' && state.eventSlug === slug && state.eventTrackId === trackId) return 'backup';
  return 'primary';
}

export function roleHint(others: CardPublisher[]): string {
  if (others.length === 0) return 'Use Main unless another laptop is already running this stage.';
  return `${others.map((p) => p.deviceName || 'Another laptop').join(', ')} is already live on this stage. Start this one as backup unless it replaces that laptop.`;
}

/** The planned-laptop warning, or empty when it is not needed. */
export function plannedLaptopWarning(track: CardTrack, laptopName: string): string {
  const planned = (track.assignedDevice ?? '').trim();
  const name = laptopName.trim();
  if (planned === '' || name === '' || planned.toLowerCase().startsWith(name.toLowerCase())) return '';
  return `This stage is planned for ${planned}, and this laptop is called “${name}”. Check that the cable from ${track.name} is plugged into this laptop before you start.`;
}

export function talkLine(track: CardTrack): string {
  const title = (talk: { title?: unknown } | null | undefined) => (talk && typeof talk.title === 'string' && talk.title !== '' ? talk.title : '');
  if (title(track.current)) return `Now: ${title(track.current)}`;
  if (title(track.next)) return `Next: ${title(track.next)}`;
  return '';
}

export function boostLabel(db: number): string {
  return db > 0 ? `+${db} dB` : `${db} dB`;
}

/** The meter's fill (0..1) of a held peak in dB. */
export function meterFill(peakDb: number): number {
  return Math.min(1, Math.max(0, (peakDb + 60) / 60));
}

/**
 * The start button's label for a download progress push: the whole percent received, "Starting…"
 * once the file is complete, or null when the push gives no total to measure against.
 */
export function downloadLabel(progress: unknown): string | null {
  const record = progress && typeof progress === 'object' ? (progress as { received?: unknown; total?: unknown }) : {};
  const { received, total } = record;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0 || typeof received !== 'number' || !Number.isFinite(received)) return null;
  const percent = Math.floor((Math.max(0, received) / total) * 100);
  return percent >= 100 ? 'Starting…' : `Downloading speech files… ${percent}%`;
}
